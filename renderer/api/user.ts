import { grpcRequest, JSON_HEADERS, jsonPost } from '../utils/grpcRequest.ts';

export const loginUser = (userName: string, userPwd: string) => jsonPost('/api/user/login', { userName, userPwd });

export const getUserProfile = () => grpcRequest({ path: '/api/user/profile', method: 'GET', headers: {}, body: '{}' });

/** `v` and `ak` carry the proof the login page computes. */
export const registerUser = (form: { userName: string; userPwd: string; userPwd2: string; v: string; ak: string }) =>
  jsonPost('/api/user/register', {
    userName: form.userName,
    userPwd: form.userPwd,
    userPwd2: form.userPwd2,
    v: form.v,
    ak: form.ak,
  });

export const fetchCheckUpdate = (versionCode: number | string) =>
  grpcRequest({
    path: `/api/check-update?version=${versionCode}&platform=pc`,
    method: 'GET',
    headers: { ...JSON_HEADERS },
    body: '',
  });
