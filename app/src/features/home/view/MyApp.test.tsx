import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { decodeBuiltInCatalogue } from '../../dares/model/catalogue';
import { MyApp } from './MyApp';

it('lists the forty dare titles in catalogue order', () => {
  const { container } = render(<MyApp />);
  const titles = decodeBuiltInCatalogue().vowmarks.map((vowmark) => vowmark.title);
  expect(titles).toHaveLength(40);
  expect([...container.querySelectorAll('ion-item')].map((item) => item.textContent)).toEqual(titles);
});
