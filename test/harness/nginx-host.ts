// A systemd host running the real nginx as its own unit on a free loopback port: /etc/nginx holds a
// main file and one site in conf.d, and includes whatever lies in sites-enabled as Debian's does (the
// host's /etc is its own overlay), logs under /run, and /var/backups is a tmpfs of the host's own, so
// backups never reach this machine.
import { findFreePort, findTool } from './services.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from './systemd-host.js';

export const NGINX_SITE = '/etc/nginx/conf.d/site.conf';
/** Empty unless a test puts files there: each is included whatever its name. */
export const NGINX_SITES_ENABLED = '/etc/nginx/sites-enabled';
export const NGINX_ACCESS_LOG = '/run/nginx-test/access.log';
export const NGINX_ERROR_LOG = '/run/nginx-test/error.log';

const UNIT = `[Unit]
Description=nginx of the test
[Service]
Type=forking
PIDFile=/run/nginx.pid
ExecStart=/usr/sbin/nginx
ExecReload=/usr/sbin/nginx -s reload
`;

const mainConfig = () =>
  [
    'worker_processes 1;',
    'pid /run/nginx.pid;',
    `error_log ${NGINX_ERROR_LOG};`,
    'events { worker_connections 64; }',
    'http {',
    `  access_log ${NGINX_ACCESS_LOG};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path /run/nginx-test/${kind};`),
    '  include /etc/nginx/conf.d/*.conf;',
    `  include ${NGINX_SITES_ENABLED}/*;`,
    '}',
    '',
  ].join('\n');

export interface NginxHost {
  host: SystemdHost;
  port: number;
  /** The site's file with a page that answers `body`. */
  site(body: string): string;
  /** What the site serves now. */
  served(): Promise<string>;
  close(): Promise<void>;
}

export function nginxHostUnavailableReason(): string | null {
  return systemdHostUnavailableReason() ?? (findTool('nginx') ? null : 'nginx is not installed (Debian package nginx)');
}

/** `extra` is more shell run as root before nginx starts (more files under /etc/nginx/conf.d). */
export async function startNginxHost(authorizedKey: string, extra: string[] = []): Promise<NginxHost> {
  const host = await startSystemdHost({ authorizedKey, units: { 'nginx.service': UNIT } });
  try {
    let port = await findFreePort();
    const site = (body: string) => `server {\n    listen 127.0.0.1:${port};\n    server_name site.example.invalid;\n    location / { return 200 "${body}\\n"; }\n}\n`;
    await host.sh(
      [
        'set -e',
        'mkdir -p /var/backups /run/nginx-test && mount -t tmpfs tmpfs /var/backups',
        `rm -rf ${NGINX_SITES_ENABLED} /etc/nginx/conf.d && mkdir -p /etc/nginx/conf.d ${NGINX_SITES_ENABLED}`,
        `cat > /etc/nginx/nginx.conf <<'EOF'\n${mainConfig()}EOF`,
        ...extra,
      ].join('\n'),
    );
    // The port was free when asked for; a test running beside this one may take it before nginx binds it.
    for (let attempt = 1; ; attempt += 1) {
      await host.sh(`cat > ${NGINX_SITE} <<'EOF'\n${site('version one')}EOF`);
      try {
        await host.sh('systemctl start nginx');
        break;
      } catch (error) {
        const log = await host.sh(`tail -n 5 ${NGINX_ERROR_LOG} 2>/dev/null || true`).catch(() => '');
        if (attempt >= 3 || !log.includes('Address already in use')) throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`, { cause: error });
        port = await findFreePort();
      }
    }
    return {
      host,
      port,
      site,
      served: async () => (await fetch(`http://127.0.0.1:${port}/`)).text(),
      close: () => host.close(),
    };
  } catch (error) {
    await host.close();
    throw error;
  }
}
