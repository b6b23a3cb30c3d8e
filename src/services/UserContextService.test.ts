/*
 * Stores a shift's context through the real SessionStore over in-memory stores and reads it back,
 * first as the same login, then as another. The partners count lives outside the stored record, so
 * the two have to be joined again on restore.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from '../model/constants';
import { SessionStore } from '../model/SessionStore';
import { MemoryStore } from '../platform/fake';
import type { Usuario } from './types';
import { UserContextService } from './UserContextService';

/**
 * Fourteen fields go in: the thirteen of the stored record, and `n_colaboradores`, which `store`
 * keeps apart from them.
 */
const family = {
  nombre: 'Miren', campus_es: 'C', campus_eu: 'C', turno_es: 'T', turno_eu: 'T', grupo_es: 'G', grupo_eu: 'G',
  lineaBus_es: null, lineaBus_eu: null, rol: 'Inscripcion', monitor: 'Ane', turno_id: 7, lineasBus: [], n_colaboradores: 3,
} as unknown as Usuario;

describe('UserContextService', () => {
  it('restores the partners count without the network, beside a stored record that keeps its thirteen fields', () => {
    const storage = new MemoryStore();
    const session = new SessionStore(storage, new MemoryStore());
    const login = (userName: string) => session.set(storedKeys.authorizationData, { token: 't', userName, refreshToken: '', useRefreshTokens: false });
    login('familia@velmora.test');
    const service = new UserContextService(session);
    service.store(family);

    expect(Object.keys(session.get(storedKeys.userData)!)).toHaveLength(13);
    expect(service.restore()?.n_colaboradores).toBe(3);

    // Another login on the phone reads the shift, never the first one's count.
    login('otra@velmora.test');
    expect(service.restore()).not.toHaveProperty('n_colaboradores');
  });
});
