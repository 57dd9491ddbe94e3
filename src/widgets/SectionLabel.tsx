/** One muted line that heads a group of controls. */
export function SectionLabel({ text }: { text: string }) {
  return <div className="section-label">{text}</div>;
}
