// After the login an OpenSSH server offers all of its host keys (hostkeys-00@openssh.com), so that a
// client may learn new ones. ssh2 answers every offer by asking the server to prove each key: the
// server signs each one and ssh2 checks each signature, all for an event nothing here listens to,
// since the key that counts is the one checked in the key exchange. Declined, as OpenSSH's own client
// declines it without UpdateHostKeys: every connection is spared a round trip and a signature at
// both ends, which a first pass over a large fleet pays for once per node.
import type { Client } from 'ssh2';

const OFFER = 'hostkeys-00@openssh.com';

type GlobalRequest = (protocol: { requestSuccess(): void }, name: string, wantReply: boolean, data: unknown) => void;

interface OfferInternals {
  _protocol?: { _handlers?: { GLOBAL_REQUEST?: GlobalRequest } };
}

/** Every other global request still goes to ssh2; a client whose internals differ is left as it is. */
export function declineHostKeyOffers(client: Client): void {
  const handlers = (client as unknown as OfferInternals)._protocol?._handlers;
  const library = handlers?.GLOBAL_REQUEST;
  if (!handlers || typeof library !== 'function') return;
  handlers.GLOBAL_REQUEST = (protocol, name, wantReply, data) => {
    if (name !== OFFER) {
      library(protocol, name, wantReply, data);
      return;
    }
    // Answered as ssh2 answers it: the offer was heard.
    if (wantReply) protocol.requestSuccess();
  };
}
