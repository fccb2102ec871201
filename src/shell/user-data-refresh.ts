/** The user-data refresh after a job. Importing this module publishes nothing. */
import { lookup } from '../platform/registry';

/** The user-data refresh with `reason`; without `userDataSync`, the plan service's fetch. */
export async function refreshUserData(reason: string): Promise<void> {
  const sync = lookup('userDataSync');
  if (sync) await sync.refresh(reason);
  else await lookup('userPlanService')?.fetchUserData();
}
