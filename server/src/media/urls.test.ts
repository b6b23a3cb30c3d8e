/*
 * Checks which base publicBase gives for a table of hosts and settings over https, and that an
 * allowed origin does not match over http.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { publicBase } from './urls';

/**
 * Only the https entry can match a request, because httpOrigin turns the capacitor one into null.
 */
const ALLOWED = ['capacitor://localhost', 'https://campus.test:8443'];
const PUBLIC = 'https://campus.example/velmora';

describe('the base of picture addresses', () => {
  it.each([
    // host, PUBLIC_URL, demo, base
    ['campus.test:8443', null, false, 'https://campus.test:8443'],
    ['CAMPUS.test:8443', null, false, 'https://campus.test:8443'],
    ['127.0.0.1:8100', null, false, 'https://127.0.0.1:8100'],
    ['localhost', null, false, 'https://localhost'],
    ['[::1]:3000', null, false, 'https://[::1]:3000'],
    ['evil.example', null, false, ''],
    ['campus.test', null, false, ''],
    ['campus.test:9443', null, false, ''],
    ['localhost.evil.example', null, false, ''],
    ['localhost@evil.example', null, false, ''],
    ['evil.example', null, true, 'https://evil.example'],
    ['campus.test:8443', null, true, 'https://campus.test:8443'],
    ['evil.example', PUBLIC, false, PUBLIC],
    ['127.0.0.1:8100', PUBLIC, false, PUBLIC],
    ['campus.test:8443', PUBLIC, false, PUBLIC],
    ['evil.example', PUBLIC, true, PUBLIC],
  ] as const)('Host %s, PUBLIC_URL %s, demo %s: "%s"', (host, publicUrl, demo, base) => {
    // The cast is enough because publicBase reads only protocol and host.
    const req = { protocol: 'https', host } as FastifyRequest;
    expect(publicBase({ publicUrl, demo, corsOrigins: ALLOWED }, req)).toBe(base);
  });

  it('takes an allowed origin only with its scheme', () => {
    const req = { protocol: 'http', host: 'campus.test:8443' } as FastifyRequest;
    expect(publicBase({ publicUrl: null, demo: false, corsOrigins: ALLOWED }, req)).toBe('');
  });
});
