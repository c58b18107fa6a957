import { listOf, nullable, shape, success, text, texts, time } from '../../record-schemas';

/** The answer shapes of the call routes, for the API document. */

const groupCall = shape({
  callId: text,
  conversationId: text,
  participants: listOf(shape({ userId: text })),
});

export const signalledAnswer = { 200: success() };
export const iceAnswer = {
  200: shape({
    iceServers: listOf(shape({ urls: { anyOf: [text, texts] } }, { username: text, credential: text })),
  }),
};
/** The call ringing for the caller, if one is still fresh. */
export const pendingCallAnswer = {
  200: shape({
    call: nullable(
      shape({
        sdp: text,
        callId: text,
        from: text,
        media: { type: 'string', enum: ['audio', 'video'] },
        at: time,
      }),
    ),
  }),
};
export const groupCallStateAnswer = { 200: shape({ call: nullable(groupCall) }) };
export const groupCallAnswer = { 200: success({ call: groupCall }) };
export const leftCallAnswer = { 200: success() };
