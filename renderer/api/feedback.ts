import { remoteGet, remotePost } from '@/utils/grpcRequest.ts';

type Id = number | string;

export const getFeedbackList = () => remoteGet('/api/feedback/list');
export const submitFeedback = (subject: string, description: string) =>
  remotePost('/api/feedback/submit', { subject, description });
/** The id travels in the query; the body is "" with the JSON content type. */
export const markFeedbackRead = (feedbackId: Id) => remotePost('/api/feedback/mark-read', '', { feedbackId });
export const getFeedbackDetail = (feedbackId: Id) => remoteGet('/api/feedback/detail', { feedbackId });
export const replyFeedback = (feedbackId: Id, messageText: string) =>
  remotePost('/api/feedback/reply', { feedbackId, messageText });
