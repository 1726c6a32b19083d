/** The private origin our pages are served from. The ".invalid" name never resolves, so nothing
 * of it reaches the network: the shell answers it from the built front end. HTTPS makes the
 * pages a secure context (WebCrypto, clipboard). */
export const APP_ORIGIN = 'https://vemora.invalid';
export const APP_ENTRY = `${APP_ORIGIN}/index.html`;

/** The local data server: loopback only. */
export const LOCAL_SERVER_HOST = '127.0.0.1';
export const LOCAL_SERVER_PORT = 9978;
/** Every request to the local server carries the install's access key in this header... */
export const LOCAL_SERVER_KEY_HEADER = 'x-vemora-key';
/** ...or, on the routes an element (image, video) fetches itself, in this query parameter. */
export const LOCAL_SERVER_KEY_PARAM = 'vemora_key';
