/**
 * The data root holds the watch history, favourites, request logs and the install's keys: its files
 * and folders are created for their owner only, whatever the umask.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
