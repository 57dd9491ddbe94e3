/** The look of a plain text button (dialog actions): no fill, no border, a rounded tap area. */
export const TEXT_BUTTON = {
  background: 'none',
  border: 'none',
  borderRadius: 8,
  padding: '10px 12px',
  fontSize: 14,
  cursor: 'pointer',
} as const;
