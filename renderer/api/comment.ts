import { jsonPost, plainGet } from '../utils/grpcRequest.ts';

/** Comments of one episode are keyed "video_<videoId>_<nid>". */
export const commentObjectKey = (videoId: number | string, nid: number | string) => `video_${videoId}_${nid}`;

export const getCommentList = (videoId: number | string, nid: number | string, offset: number = 0, limit: number = 15) =>
  plainGet(`/api/comment/list?objectKey=${commentObjectKey(videoId, nid)}&offset=${offset ?? 0}&limit=${limit ?? 15}`);

export const getReplyList = (commentId: number | string, offset: number = 0, limit: number = 10) =>
  plainGet(`/api/comment/replies?commentId=${commentId}&offset=${offset ?? 0}&limit=${limit ?? 10}`);

export const publishComment = (objectKey: string, commentText: string) =>
  jsonPost('/api/comment/publish-comment', { objectKey, commentText });

/** A reply to a comment leaves `replyToUserId` and `replyId` out; JSON drops members that are undefined. */
export const publishReply = (
  commentId: number | string,
  commentText: string,
  replyToUserId?: number | string,
  replyId?: number | string,
) => jsonPost('/api/comment/publish-reply', { commentId, commentText, replyToUserId, replyId });

export const getCommentCount = (objectKey: string) => plainGet(`/api/comment/count?objectKey=${objectKey}`);
