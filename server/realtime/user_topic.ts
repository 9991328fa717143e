// "user:{id}": the personal channel of one user, joined by every socket of that user (call
// service, chat list, open conversations). Only its own user may join it, whatever the payload
// says. The server publishes on it; the client pushes nothing but join and leave.

import { allowJoin, refuseJoin, type TopicHandler } from "./topic";

export const USER_TOPIC_PREFIX = "user:";

export function userTopic(userId: string): string {
  return `${USER_TOPIC_PREFIX}${userId}`;
}

export function createUserTopicHandler(): TopicHandler {
  return {
    authorizeJoin: (userId, topic) => (topic === userTopic(userId) ? allowJoin() : refuseJoin("forbidden")),
    pushes: {},
  };
}
