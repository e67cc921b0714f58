// Table types of the whole database: the core tables (accounts, seniors, catalogue, banners,
// codes), the materials tables (materials, orders, withdrawals, requests), the uploads, the
// outgoing mail queue, the staff console's tables, the search index, the users' messages, the
// text messages' queue, the reviews of seniors, and what servers on one database agree through
// (the kept lists' versions, the periodic jobs' claims).
import type { CoreTables } from './schema-core.ts';
import type { MaterialTables } from './schema-materials.ts';
import type { FileTables } from './schema-files.ts';
import type { MailTables } from './schema-mail.ts';
import type { StaffTables } from './schema-staff.ts';
import type { SearchTables } from './schema-search.ts';
import type { MessageTables } from './schema-messages.ts';
import type { ReviewTables } from './schema-reviews.ts';
import type { OpsTables } from './schema-ops.ts';

export interface DB
  extends
    CoreTables,
    MaterialTables,
    FileTables,
    MailTables,
    StaffTables,
    SearchTables,
    MessageTables,
    ReviewTables,
    OpsTables {}
