import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from './plugin.ts';
import type { Role } from './staff.ts';
import { auditPage } from './pages/audit.ts';
import { consentPage } from './pages/consent.ts';
import { couponsPage } from './pages/coupons.ts';
import { customersPage } from './pages/customers.ts';
import { devicesPage } from './pages/devices.ts';
import { productsPage } from './pages/products.ts';
import { staffPage } from './pages/staff.ts';
import { storesPage } from './pages/stores.ts';

/**
 * A page of the console: its address under /console, its name in the navigation, the roles
 * that see it, and its routes. The console checks the login and the role before any of its
 * routes run; a route checks what else it needs (a store manager's stores).
 */
export interface ConsolePage {
  path: string;
  title: string;
  roles: readonly Role[];
  routes(scope: FastifyInstance, ctx: ConsoleContext): Promise<void> | void;
}

/** Every page, in the navigation's order: a new page is one more entry here. */
export function consolePages(): ConsolePage[] {
  return [storesPage, devicesPage, customersPage, consentPage, couponsPage, productsPage, auditPage, staffPage];
}
