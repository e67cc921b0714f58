// Table types of the whole database: the core tables (accounts, seniors, catalogue, banners,
// codes) and the materials tables (materials, orders, withdrawals, requests).
import type { CoreTables } from './schema-core.ts';
import type { MaterialTables } from './schema-materials.ts';

export interface DB extends CoreTables, MaterialTables {}
