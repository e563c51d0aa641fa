import { defineProcedure } from './procedure.js';

/** True when the app version is below the lowest one allowed for its OS. */
export const doesAppNeedUpdate = defineProcedure('doesAppNeedUpdate', async ({ ctx }, { version, os }) => {
  const lowest = ctx.config.minAppVersion[os];
  return { needsUpdate: lowest !== undefined && version < lowest };
});
