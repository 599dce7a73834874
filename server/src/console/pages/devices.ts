import type { ConsolePage } from '../pages.ts';
export const devicesPage: ConsolePage = { path: '/aparelhos', title: 'Aparelhos', roles: ['admin'], routes: () => {} };
