/*
 * Reads pages of messages from the remote service and deletes single messages.
 */
import type { MessageType } from '@common/remoteApi.ts';
import { remoteGet, remotePost } from '@/utils/grpcRequest.ts';

/**
 * The `??` turns a null limit into 10 as well; the parameter default covers only undefined.
 */
export const getMessageList = (type: MessageType | number | string, offset: number, limit: number = 10) =>
  remoteGet('/api/messages/list', { messageType: type, offset, limit: limit ?? 10 });
export const deleteMessage = (id: number | string) => remotePost('/api/messages/delete', { messageId: id });
