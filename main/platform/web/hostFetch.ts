// HTTP for the main process: Node's fetch, through the proxy the environment names. Extra
// certificate authorities (NODE_EXTRA_CA_CERTS) are part of Node's own trust store.
const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const;

export function proxyFrom(env: NodeJS.ProcessEnv): string | null {
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value) return value;
  }
  return null;
}

/** A fetch that honours HTTPS_PROXY, HTTP_PROXY and NO_PROXY of `env`. */
export function createHostFetch(env: NodeJS.ProcessEnv = process.env): typeof fetch {
  if (!proxyFrom(env)) return (input, init) => fetch(input, init);
  let proxied: Promise<typeof fetch> | null = null;
  const load = async (): Promise<typeof fetch> => {
    const undici = await import('undici');
    const dispatcher = new undici.EnvHttpProxyAgent({
      ...(env.HTTP_PROXY || env.http_proxy ? { httpProxy: env.HTTP_PROXY ?? env.http_proxy } : {}),
      ...(env.HTTPS_PROXY || env.https_proxy ? { httpsProxy: env.HTTPS_PROXY ?? env.https_proxy } : {}),
      ...(env.NO_PROXY || env.no_proxy ? { noProxy: env.NO_PROXY ?? env.no_proxy } : {}),
    });
    return ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
      undici.fetch(input as never, { ...(init as object), dispatcher } as never)) as unknown as typeof fetch;
  };
  return async (input, init) => {
    proxied ??= load();
    return (await proxied)(input, init);
  };
}
