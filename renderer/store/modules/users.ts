import { defineStore, getActivePinia, type Pinia } from 'pinia';
import { getUserProfile, loginUser } from '@/api/user.ts';
import { clearLocalHistory } from '@/api/history.ts';
import { useHistoryStore } from '@/store/modules/history.ts';
import { historyWritesSettled } from '@/utils/localHistory.ts';
import { setLoginExpiredHandler, setTokenSource } from '@/utils/session.ts';

export interface UserState {
  /** The profile as the service gives it (`avatar`, `nickName`, …). */
  info: Record<string, any>;
  /** The login token; "" when logged out. */
  token: string;
}

export const useUserStore = defineStore('users', {
  state: (): UserState => ({ info: {}, token: '' }),
  getters: {
    userinfo: (state) => state.info,
    avatar: (state) => state.info?.avatar,
    nickname: (state) => state.info?.nickName,
    level: () => '普通用户',
    isLogin: (state) => state.token !== null && state.token !== undefined && state.token !== '',
  },
  actions: {
    /** Logs in; the next watch-history sync then pulls the whole remote history. */
    async appLogin(userName: string, userPwd: string) {
      const answer = await loginUser(userName, userPwd);
      useHistoryStore().setLastSyncAt(0);
      this.token = answer.data?.token ?? '';
      await this.getUserInfo();
    },
    /** Reads the profile of the logged-in user. */
    async getUserInfo() {
      const answer = await getUserProfile();
      this.info = answer.data;
    },
    /** Forgets the login and clears the whole local watch history. */
    async logout() {
      this.forget();
      // a write the sync had already sent lands first, so the clear is the last word
      await historyWritesSettled();
      await clearLocalHistory();
    },
    /** Ends a login the service no longer accepts; the local history stays (nothing the user did is lost). */
    endExpiredLogin() {
      this.forget();
    },
    /** Token and profile gone: the window is logged out. */
    forget() {
      this.token = '';
      this.info = {};
      localStorage.removeItem('token');
    },
  },
  mirror: true,
  persist: { secrets: [['token']] },
});

/** The users store of this window, for code outside components. */
export function getUserStore(pinia?: Pinia) {
  return useUserStore(pinia ?? getActivePinia());
}

// the clients read the token of the window's store, and end an expired login through it
setTokenSource(() => (getActivePinia() ? getUserStore().token : ''));
setLoginExpiredHandler(() => getUserStore().endExpiredLogin());
