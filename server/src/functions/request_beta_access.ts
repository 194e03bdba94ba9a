// "requestBetaAccess": a courier's place in the beta, decided once. Approved while the approved couriers
// are below the cap (the console's saved cap, else KORVANI_BETA_CAP), waitlisted otherwise. Operations
// move couriers off the waitlist from the console; asking again never changes a decision.
// Only a signed-in account can ask, and accounts are created within the per-address sign-up limits: a
// refused sign-up leaves no account and so no way to take a place, and one address takes at most as
// many places as it may create accounts.
import { BETA_CONFIG_PATH } from '../console/service';
import { HttpsError, defineFunction } from './registry';
import { BETA_ACCESS } from '../../../domain/collections';
import { BETA_APPROVED, BETA_WAITLISTED, readBetaAccess } from '../../../domain/beta_access';
import type { BetaStatus } from '../../../domain/beta_access';

export { BETA_ACCESS as BETA_ACCESS_COLLECTION } from '../../../domain/collections';

defineFunction('requestBetaAccess', {
  // The count is a read of the transaction: two couriers asking at the same moment cannot both take the
  // last place, as the second commit finds the count changed and runs again.
  handler: async (ctx, data) => {
    if (data.role !== 'repartidor') {
      throw new HttpsError('invalid-argument', 'El acceso a la beta es solo para repartidores.');
    }
    const uid = ctx.uid!;
    const path = `${BETA_ACCESS}/${uid}`;
    const existing = await ctx.tx.get(path);
    if (existing.exists) {
      return { status: readBetaAccess(existing.data).status ?? '' };
    }

    // The console keeps a cap that replaces the setting's.
    const saved = (await ctx.tx.get(BETA_CONFIG_PATH)).data.cap;
    const cap =
      typeof saved === 'number' && Number.isInteger(saved) && saved >= 0
        ? saved
        : ctx.services.settings.betaCap;
    const approved = (
      await ctx.tx.query({
        collection: BETA_ACCESS,
        where: { field: 'status', value: BETA_APPROVED },
      })
    ).length;
    const status: BetaStatus = approved < cap ? BETA_APPROVED : BETA_WAITLISTED;
    ctx.tx.set(path, { status, role: 'repartidor', createdAt: ctx.now });
    return { status };
  },
});
