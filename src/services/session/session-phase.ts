// The progress of one remote-control session. Members are compared by identity;
// no code reads an index or stores a phase.

export const SessionPhase = Object.freeze({
  idle: 'idle',
  requesting: 'requesting',
  authenticating: 'authenticating',
  negotiatingTransport: 'negotiatingTransport',
  connectingRelay: 'connectingRelay',
  startingStream: 'startingStream',
  streaming: 'streaming',
  ended: 'ended',
  failed: 'failed',
} as const);

export type SessionPhase = (typeof SessionPhase)[keyof typeof SessionPhase];

/** The phase's text form, e.g. "SessionPhase.streaming". */
export function sessionPhaseText(phase: SessionPhase): string {
  return `SessionPhase.${phase}`;
}
