// The hosting-platform channels: the catalogue, the token vault's state, token operations, the
// token test and one poll pass on request; and the event of each pass.
import type { PlatformConcept, PlatformCredentialState, PlatformStatus, PlatformTestResult } from '../records/platforms.js';

export interface PlatformTokenPayload {
  providerId?: string;
  token?: string;
}

export interface PlatformTestPayload {
  /** The provider as edited; it need not be saved. */
  provider?: Record<string, unknown>;
  /** Typed text; empty uses the stored token. */
  token?: string;
}

export interface PlatformChannels {
  'platforms:concepts': { payload: void; answer: PlatformConcept[] };
  'platforms:credentialState': { payload: void; answer: PlatformCredentialState[] };
  'platforms:setToken': { payload: PlatformTokenPayload; answer: { ok: true; state: PlatformCredentialState[] } };
  'platforms:clearToken': { payload: PlatformTokenPayload; answer: { ok: boolean; state: PlatformCredentialState[] } };
  'platforms:test': { payload: PlatformTestPayload; answer: PlatformTestResult };
  'platforms:refresh': { payload: void; answer: PlatformStatus[] };
}

export interface PlatformEvents {
  'platforms:update': PlatformStatus[];
}
