// 资源需求: students' requests for material (a material without its file, a school and major
// without material, a senior without material), to be followed up.
import type { ConsoleCtx } from '../../shell/page.ts';
import { createFollowUpPage } from '../../kit/followup.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { RESOURCE_REQUEST_KINDS } from '../../../vocab/followups.ts';

export default function createResourcesPage(ctx: ConsoleCtx) {
  return createFollowUpPage(ctx, {
    path: '/resource-requests',
    title: '资源需求',
    variant: 'resources',
    kinds: RESOURCE_REQUEST_KINDS,
    permission: PERMISSIONS.decideResources,
  });
}
