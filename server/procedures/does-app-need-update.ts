import { Type } from '@sinclair/typebox';
import { defineProcedure } from './procedure.js';

/** True when the app version is below the lowest one allowed for its OS. */
export const doesAppNeedUpdate = defineProcedure('doesAppNeedUpdate', {
  args: Type.Object(
    { version: Type.Number(), os: Type.Union([Type.Literal('ios'), Type.Literal('android')]) },
    { additionalProperties: false },
  ),
  async run({ ctx }, { version, os }) {
    const lowest = ctx.config.minAppVersion[os];
    return { needsUpdate: lowest !== undefined && version < lowest };
  },
});
