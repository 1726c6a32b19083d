import { jsonPost, plainGet } from '../utils/grpcRequest.ts';

export const getMessageList = (type: number | string, offset: number, limit: number = 10) =>
  plainGet(`/api/messages/list?messageType=${type}&offset=${offset}&limit=${limit ?? 10}`);

export const deleteMessage = (id: number | string) => jsonPost('/api/messages/delete', { messageId: id });
