import type { RouteFamily } from '../server/types.ts';

/** Download routes under /api/v1/download. */
export const downloadRoutes: RouteFamily = async () => {};

/** GET /api/v1/player/parse. */
export const playerParseRoutes: RouteFamily = async () => {};
