// Stand-ins for DNS work on loopback: a Cloudflare API v4 that keeps zones and records in memory
// (listing page by page, creating and replacing records, refusing a write when told to), the account
// portal's DNS routes, and a DNS server (dns2) that answers from the stand-in's records, as the
// resolver a verification asks.
import dns2 from 'dns2';
import type { DnsRecord } from '../../app/contract/index.js';
import { startJsonApi, type ApiAnswer, type ApiRequest, type JsonApi } from './json-api.js';
import type { SelfSignedCert } from './local-web.js';

export interface StandInZone {
  id: string;
  name: string;
  status: string;
  name_servers: string[];
  original_name_servers: string[];
}

/** A record as Cloudflare keeps it. */
export type StandInRecord = DnsRecord;

export interface CloudflareStandIn {
  api: JsonApi;
  /** The API base as clients take it, ending in /client/v4. */
  baseUrl: string;
  zones: StandInZone[];
  records: Map<string, StandInRecord[]>;
  /** Writes for which this answers true are refused with "Record quota exceeded.". */
  refuseWrite: (body: StandInRecord) => boolean;
  writes(): ApiRequest[];
}

const envelope = (result: unknown, extra: Record<string, unknown> = {}): ApiAnswer => ({ body: { success: true, errors: [], result, ...extra } });
const refusal = (status: number, message: string): ApiAnswer => ({ status, body: { success: false, errors: [{ code: 1000, message }], result: null } });

/** Pages of `perPage` items of a list, as Cloudflare answers its listings. */
function paged(items: unknown[], query: URLSearchParams): ApiAnswer {
  const perPage = Number(query.get('per_page')) || 20;
  const page = Number(query.get('page')) || 1;
  return envelope(items.slice((page - 1) * perPage, page * perPage), { result_info: { page, per_page: perPage, total_pages: Math.max(1, Math.ceil(items.length / perPage)) } });
}

export async function startCloudflareStandIn({ token, zones, tls }: { token: string; zones: StandInZone[]; tls?: SelfSignedCert }): Promise<CloudflareStandIn> {
  const records = new Map<string, StandInRecord[]>(zones.map((zone) => [zone.id, []]));
  let nextId = 1;
  const standIn: CloudflareStandIn = {
    api: undefined as unknown as JsonApi,
    baseUrl: '',
    zones,
    records,
    refuseWrite: () => false,
    writes: () => standIn.api.calls.filter((call) => call.method === 'POST' || call.method === 'PUT'),
  };
  standIn.api = await startJsonApi((call) => {
    if (call.headers.authorization !== `Bearer ${token}`) return refusal(403, 'Invalid API Token');
    const parts = call.pathname.replace(/^\/client\/v4/, '').split('/').filter(Boolean).map(decodeURIComponent);
    if (parts.length === 1 && parts[0] === 'zones' && call.method === 'GET') return paged(zones, call.query);
    const [, zoneId, , recordId] = parts;
    const list = parts[0] === 'zones' && parts[2] === 'dns_records' ? records.get(zoneId) : undefined;
    if (!list) return refusal(404, 'Could not route to this zone.');
    if (call.method === 'GET') return paged(list, call.query);
    const body = call.body as StandInRecord;
    if (standIn.refuseWrite(body)) return refusal(400, 'Record quota exceeded.');
    if (call.method === 'POST' && parts.length === 3) {
      const created = { ...body, id: `rec-${nextId++}` };
      list.push(created);
      return envelope(created);
    }
    const index = list.findIndex((entry) => entry.id === recordId);
    if (call.method === 'PUT' && index >= 0) {
      list[index] = { ...body, id: recordId };
      return envelope(list[index]);
    }
    return refusal(404, 'Record not found.');
  }, tls);
  standIn.baseUrl = `${standIn.api.baseUrl}/client/v4`;
  return standIn;
}

/** The portal's DNS routes: an authorization that completes at once with one account, and temporary tokens. */
export function dnsPortalRoute({ token, accountId = 'acct-1', label = 'Team DNS' }: { token: string; accountId?: string; label?: string }) {
  return (call: ApiRequest): ApiAnswer => {
    switch (call.pathname) {
      case '/api/dns/access/start':
        return { body: { ok: true, attemptId: 'dns-attempt-1', deviceSecret: 'dns-device-secret', authUrl: 'https://portal.example/dns/consent' } };
      case '/api/dns/access/complete':
        return { body: { ok: true, provider: 'cloudflare', accounts: [{ id: accountId, credentialRef: `ref-${accountId}`, label }] } };
      case '/api/dns/access/credentials':
        return { body: { env: { CLOUDFLARE_API_TOKEN: token, UNLISTED_VARIABLE: 'dropped' } } };
      default:
        return { status: 404, body: { error: 'not found' } };
    }
  };
}

export interface LocalDnsServer {
  /** host:port for a resolver's server list. */
  address: string;
  /** The name servers answered for a zone's NS query; none answers no data. */
  nameServers: Map<string, string[]>;
  close(): Promise<void>;
}

/** A DNS server on a loopback UDP port answering A, AAAA and CNAME from the stand-in's records. */
export async function startLocalDnsServer(cloudflare: CloudflareStandIn): Promise<LocalDnsServer> {
  const { Packet } = dns2;
  const nameServers = new Map<string, string[]>();
  const typeName: Record<number, string> = { [Packet.TYPE.A]: 'A', [Packet.TYPE.AAAA]: 'AAAA', [Packet.TYPE.CNAME]: 'CNAME' };
  const server = dns2.createServer({
    udp: true,
    handle: (request, send) => {
      const response = Packet.createResponseFromRequest(request);
      const [question] = request.questions;
      const name = question.name.toLowerCase();
      const answer = { name: question.name, type: question.type, class: Packet.CLASS.IN, ttl: 60 };
      // The package's types ask for encoded resources; its encoder takes these plain records.
      const push = (resource: Record<string, unknown>) => response.answers.push(resource as unknown as (typeof response.answers)[number]);
      if (question.type === Packet.TYPE.NS) {
        for (const ns of nameServers.get(name) ?? []) push({ ...answer, ns });
      } else {
        const type = typeName[question.type];
        for (const record of [...cloudflare.records.values()].flat()) {
          if (record.type !== type || record.name !== name) continue;
          push(type === 'CNAME' ? { ...answer, domain: record.content } : { ...answer, address: record.content });
        }
      }
      void send(response);
    },
  });
  const listening = await server.listen({ udp: { port: 0, address: '127.0.0.1' } });
  return { address: `127.0.0.1:${listening.udp?.port ?? 0}`, nameServers, close: () => server.close() };
}
