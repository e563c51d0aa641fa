// Every remote procedure, by name.
import type { ProcedureName } from '../../contract/api.js';
import type { Procedure } from './procedure.js';

export const PROCEDURES: Partial<{ [N in ProcedureName]: Procedure<N> }> = {};
