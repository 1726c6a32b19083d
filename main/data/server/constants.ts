/** Prefix of every route family but the root route and the proxy slot. */
export const API_VERSION = 'api/v1';
/** Top-level member of the cache entries inside the cache store. */
export const CACHE_NAME = 't3';
/** Largest request body: 3 MiB. */
export const BODY_LIMIT = 3145728;
/** Longest path parameter. */
export const MAX_PARAM_LENGTH = 10240;
/** Folder of the site scripts inside the data root. */
export const SITE_FOLDER = 'file';
