import type { ConsolePage } from '../pages.ts';
export const customersPage: ConsolePage = { path: '/clientes', title: 'Clientes', roles: ['admin', 'gerente', 'dpo'], routes: () => {} };
