import { Storage } from '@/core/storage';
import type { ConsultMessage, ConsultSession } from '@/models/models';

// The signed-in user's id as text, or '' without a stored login or userId.
export function sessionUserId(): string {
  return Storage.session?.userId ?? '';
}

// Own messages are told by sender id when both ids are known, else by the sender type.
export function isMine(message: ConsultMessage, userId: string): boolean {
  if (userId !== '' && message.senderId !== '') return message.senderId === userId;
  return message.fromOwner;
}

export function findSession(sessions: readonly ConsultSession[], id: string): ConsultSession | undefined {
  return sessions.find((s) => s.id === id);
}
