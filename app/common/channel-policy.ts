// What one kind of window may ask, tell, receive and be handed. A window without a policy gets
// nothing: a window made without one by mistake stays shut rather than open to every channel.

export interface ChannelPolicy {
  /** Requests with an answer. */
  readonly asks: ReadonlySet<string>;
  /** One-way commands. */
  readonly tells: ReadonlySet<string>;
  /** Host events the page may receive. */
  readonly events: ReadonlySet<string>;
  /** Channels on which a message port may be handed to the page. */
  readonly ports: ReadonlySet<string>;
}

type Policy = ChannelPolicy | null | undefined;

export function mayAsk(policy: Policy, channel: string): boolean {
  return !!policy && policy.asks.has(channel);
}

export function mayTell(policy: Policy, channel: string): boolean {
  return !!policy && policy.tells.has(channel);
}

export function mayReceive(policy: Policy, channel: string): boolean {
  return !!policy && policy.events.has(channel);
}

export function mayReceivePort(policy: Policy, channel: string): boolean {
  return !!policy && policy.ports.has(channel);
}
