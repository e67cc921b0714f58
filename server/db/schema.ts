// Table types of the whole database: the core tables (accounts, seniors, catalogue, banners,
// codes), the materials tables (materials, orders, withdrawals, requests), the uploads and the staff
// console's tables.
import type { CoreTables } from './schema-core.ts';
import type { MaterialTables } from './schema-materials.ts';
import type { FileTables } from './schema-files.ts';
import type { StaffTables } from './schema-staff.ts';

export interface DB extends CoreTables, MaterialTables, FileTables, StaffTables {}
