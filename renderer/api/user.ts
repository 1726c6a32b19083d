import { JSON_HEADERS, remoteGet, remotePost } from '@/utils/grpcRequest.ts';

export const loginUser = (userName: string, userPwd: string) => remotePost('/api/user/login', { userName, userPwd });
/** The service expects "{}" as the body of this GET. */
export const getUserProfile = () => remoteGet('/api/user/profile', undefined, { body: '{}' });
/** `v` and `ak` carry the proof the login page computes. */
export const registerUser = (form: { userName: string; userPwd: string; userPwd2: string; v: string; ak: string }) =>
  remotePost('/api/user/register', {
    userName: form.userName,
    userPwd: form.userPwd,
    userPwd2: form.userPwd2,
    v: form.v,
    ak: form.ak,
  });
export const fetchCheckUpdate = (versionCode: number | string) =>
  remoteGet('/api/check-update', { version: versionCode, platform: 'pc' }, { headers: { ...JSON_HEADERS } });
