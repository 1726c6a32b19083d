import { grpcRequest, JSON_HEADERS, jsonPost, plainGet } from '../utils/grpcRequest.ts';

export const getFeedbackList = () => plainGet('/api/feedback/list');

export const submitFeedback = (subject: string, description: string) =>
  jsonPost('/api/feedback/submit', { subject, description });

export const markFeedbackRead = (feedbackId: number | string) =>
  grpcRequest({ path: `/api/feedback/mark-read?feedbackId=${feedbackId}`, method: 'POST', headers: { ...JSON_HEADERS }, body: '' });

export const getFeedbackDetail = (feedbackId: number | string) => plainGet(`/api/feedback/detail?feedbackId=${feedbackId}`);

export const replyFeedback = (feedbackId: number | string, messageText: string) =>
  jsonPost('/api/feedback/reply', { feedbackId, messageText });
