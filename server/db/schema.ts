// Table types of the whole database: the core tables (accounts, seniors, catalogue, banners,
// codes), the materials tables (materials, orders, withdrawals, requests), the uploads and the
// search index.
import type { CoreTables } from './schema-core.ts';
import type { MaterialTables } from './schema-materials.ts';
import type { FileTables } from './schema-files.ts';
import type { SearchTables } from './schema-search.ts';

export interface DB extends CoreTables, MaterialTables, FileTables, SearchTables {}
