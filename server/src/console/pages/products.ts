import type { ConsolePage } from '../pages.ts';
export const productsPage: ConsolePage = { path: '/produtos', title: 'Produtos e estoque', roles: ['admin'], routes: () => {} };
