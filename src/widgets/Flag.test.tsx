// @vitest-environment jsdom
import { render } from '@testing-library/preact';
import { expect, it } from 'vitest';
import { Flag } from './Flag';

it('draws the flag image in the first render, a neutral box only for a code without one', () => {
  const { container } = render(
    <>
      <Flag code=" hk " width={28} height={20} />
      <Flag code="zz" width={28} height={20} />
      <Flag code="" width={28} height={20} />
    </>,
  );
  const drawn = [...container.querySelectorAll('[data-flag]')].map((e) => [
    e.tagName,
    e.getAttribute('data-flag'),
  ]);
  // Three flags give two elements, because the empty code renders nothing. " hk " is trimmed
  // before the lookup, and `data-flag` shows the trimmed code. Nothing is awaited, so the image
  // must be there at first render.
  expect(drawn).toEqual([
    ['IMG', 'hk'],
    ['SPAN', 'zz'],
  ]);
  expect(container.querySelector('img')?.getAttribute('src')).toMatch(/hk\.svg|flag-icons-hk/);
});
