/*
 * Builds the JSON configuration in one pass from a checked configuration and the options. The
 * proxies are turned into tagged outbounds first, because their tags decide finalTag, which then
 * feeds both the detour of the remote DNS server and the route's last resort. The inputs stay
 * unchanged, since the outbounds and the boost payload are cloned.
 */
import type { Configuration, JsonObject, ProxyEntry } from './config_checks';

/** Tags the service gives its own outbounds; a profile's proxies never take them. */
const reservedTags = ['auto', 'direct', 'block', 'dns-out'];

/**
 * Makes tags unique among the proxies and the reserved names. Two proxies both tagged "direct"
 * become "direct-2" and "direct-3", because the set already holds "direct" and then also
 * "direct-2".
 */
function assignTags(proxies: readonly ProxyEntry[]): JsonObject[] {
  const taken = new Set(reservedTags);
  return proxies.map((proxy, index) => {
    // The number is the position in the whole list, so an untagged vless proxy in third place
    // becomes "vless-3".
    const base = proxy.tag ?? `${proxy.type}-${index + 1}`;
    let tag = base;
    for (let n = 2; taken.has(tag); n++) tag = `${base}-${n}`;
    taken.add(tag);
    // The tag comes after the spread so that it replaces a tag inside the cloned outbound.
    return { ...structuredClone(proxy.outbound), tag };
  });
}

/**
 * The complete configuration to run, built from a checked configuration and the options in
 * force. The same inputs always give the same text.
 */
export function buildFullConfiguration(configuration: Configuration, options: JsonObject): JsonObject {
  const proxies: JsonObject[] =
    configuration.kind === 'boost'
      ? [{ type: 'boost_wb', tag: 'boost', device_name: configuration.deviceName, payload: structuredClone(configuration.payload) }]
      : assignTags(configuration.proxies);
  const proxyTags = proxies.map((proxy) => proxy.tag as string);
  const outbounds: JsonObject[] = [...proxies];
  // No proxy gives "direct", one gives its own tag, and two or more give "auto" below.
  let finalTag = proxyTags[0] ?? 'direct';
  if (proxyTags.length >= 2) {
    outbounds.push({
      type: 'urltest',
      tag: 'auto',
      outbounds: proxyTags,
      url: options['connection-test-url'],
      interval: `${String(options['url-test-interval'])}s`,
    });
    finalTag = 'auto';
  }
  outbounds.push({ type: 'direct', tag: 'direct' }, { type: 'block', tag: 'block' }, { type: 'dns', tag: 'dns-out' });

  const inbounds: JsonObject[] = [];
  if (options['enable-tun'] === true) {
    const address = ['172.19.0.1/30'];
    // An option that is absent also adds the IPv6 address; just the exact text "ipv4_only" leaves
    // it out.
    if (options['ipv6-mode'] !== 'ipv4_only') address.push('fdfe:dcba:9876::1/126');
    inbounds.push({
      type: 'tun',
      tag: 'tun-in',
      address,
      mtu: options['mtu'],
      auto_route: true,
      strict_route: options['strict-route'],
      stack: options['tun-implementation'],
    });
  }
  inbounds.push(
    {
      type: 'mixed',
      tag: 'mixed-in',
      listen: options['allow-connection-from-lan'] === true ? '0.0.0.0' : '127.0.0.1',
      listen_port: options['mixed-port'],
    },
    { type: 'direct', tag: 'dns-in', listen: '127.0.0.1', listen_port: options['local-dns-port'] },
  );

  // A falsy strategy drops the key from its server entry instead of writing an empty value.
  const remoteStrategy = options['remote-dns-domain-strategy'];
  const directStrategy = options['direct-dns-domain-strategy'];
  const full: JsonObject = {
    log: { level: options['log-level'], timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: options['remote-dns-address'], ...(remoteStrategy ? { strategy: remoteStrategy } : {}), detour: finalTag },
        { tag: 'dns-direct', address: options['direct-dns-address'], ...(directStrategy ? { strategy: directStrategy } : {}), detour: 'direct' },
      ],
      final: 'dns-remote',
      independent_cache: options['independent-dns-cache'],
    },
    inbounds,
    outbounds,
    route: {
      rules: [
        { inbound: ['dns-in'], outbound: 'dns-out' },
        { port: 53, outbound: 'dns-out' },
        ...(options['bypass-lan'] === true ? [{ ip_is_private: true, outbound: 'direct' }] : []),
      ],
      final: finalTag,
      auto_detect_interface: true,
    },
  };
  // The core's control API opens only when the options ask for it, and then only on loopback.
  if (options['enable-clash-api'] === true) {
    full['experimental'] = { clash_api: { external_controller: `127.0.0.1:${String(options['clash-api-port'])}` } };
  }
  return full;
}
