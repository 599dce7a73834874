/*
 * Drives the store support screen against a local HTTP server and checks how it draws the answers.
 * The server reads `product` and `stock` at each request, so a test must set them before the press
 * that sends the request. `showProduct` takes a test from an answer to a drawn product panel, and
 * the stock test opens its table from there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../../test/fakes';
import { formPairs, json, startTestServer, type TestServer } from '../../test/httpServer';
import { renderApp } from '../../test/render';
import { CAFE } from '../../test/fixtures/products';

let server: TestServer;
let product: unknown = CAFE;
let stock: unknown = { estoques: [] };
beforeEach(async () => {
  server = await startTestServer((req, res) => json(req.url === '/facial/upload/apoiodeloja' ? product : stock)(req, res));
});
afterEach(() => server.close());

async function showProduct(answer: unknown) {
  product = answer;
  renderApp(fakeServices({ baseUrl: server.url }), [{ name: 'ApoioLoja', params: { title: 'Apoio de Loja', imei: '1' } }]);
  fireEvent.changeText(screen.getByLabelText('Código de barras'), '7891000315507');
  fireEvent.press(screen.getByRole('button', { name: 'Buscar produto' }));
  await screen.findByTestId('produto');
}

describe('the shelf-label bar', () => {
  test.each<[unknown, string | undefined]>([
    [true, 'Etiqueta divergente'],
    [false, 'Etiqueta correta'],
    [undefined, undefined],
  ])('"divergencia" %p is named %p for screen readers, with no visible text', async (divergencia, name) => {
    // The spread puts the row's value over whatever CAFE holds, so the undefined row replaces it
    // too.
    await showProduct({ ...CAFE, divergencia });
    const bar = screen.getByTestId('divergencia');
    expect(bar.props['aria-label']).toBe(name);
    expect(bar.props.role).toBe(name === undefined ? undefined : 'img');
    expect(bar.props.children).toBeUndefined();
    // `getByLabelText` throws when several elements match, so this also proves that no second
    // element carries the name.
    if (name) expect(screen.getByLabelText(name)).toBe(bar);
  });
});

describe('the stock table', () => {
  test('a figure keeps to one line: its column takes the width of its widest cell, and the store wraps', async () => {
    stock = {
      estoques: [
        { loja: 'Loja 01', estoque: 1234.5, pedido: 0, estoque_min: 2, tem_estoque: true },
        { loja: 'Loja 14 - Shopping Center Norte, Piso Superior', estoque: 3, pedido: 10, estoque_min: 1, tem_estoque: false },
      ],
    };
    await showProduct(CAFE);
    fireEvent.press(screen.getByText('detalhes estoque'));
    await screen.findByTestId('estoque');
    // The last request must carry the product's code as its one form pair.
    expect(formPairs(server.requests.at(-1)!.body)).toEqual([['codigobarras', CAFE.ean]]);

    const cell = (row: number, column: number) => screen.getByTestId(`estoque-${row}-${column}`);
    // Styles may be nested arrays with falsy entries; flattened and merged in order, a later entry
    // wins.
    const style = (row: number, column: number) => Object.assign({}, ...[cell(row, column).props.style].flat(Infinity).filter(Boolean));
    // The platform lays each figure out at its own width on one line.
    act(() => fireEvent(cell(0, 1), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 61.2, height: 20 } } }));
    // The narrower figure reports last, so a column that merely took the latest width would end at
    // 24.
    act(() => fireEvent(cell(1, 1), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 24, height: 20 } } }));

    for (const row of [0, 1]) {
      // 61.2 is rounded up to 62, as rounding down would cut the figure; both rows get it, though
      // the second needs only 24.
      expect(style(row, 1)).toMatchObject({ flexShrink: 0, minWidth: 62 });
      expect(style(row, 1).width).toBeUndefined();
      // In React Native, 0 or no `numberOfLines` sets no limit on lines.
      expect(cell(row, 1).props.numberOfLines ?? 0).toBe(0);
      // The store column takes the rest and wraps.
      expect(style(row, 0)).toMatchObject({ flex: 1 });
      expect(style(row, 0).minWidth).toBeUndefined();
    }
    expect(String(cell(0, 1).props.children)).toBe('1234.5');
  });
});
