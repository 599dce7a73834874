import type { ConsolePage } from '../pages.ts';
export const couponsPage: ConsolePage = { path: '/cupons', title: 'Cupons', roles: ['admin'], routes: () => {} };
