/*
 * Plays the passkey device's part in memory, so a test can register and sign in without a browser.
 * One call makes one key pair and one random credential id, and the two answering methods share
 * them with a running counter. Registration hands out the public key inside the authenticator
 * data; signing in proves possession of the private key over fresh client data. Both answers must
 * come from the same instance, or the signature will not match the registered key.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';

/**
 * A software authenticator for service tests: makes a P-256 passkey and answers the service's options as
 * a browser would, with the origin, relying party and counter a test chooses.
 */
export function softAuthenticator() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const credentialId = randomBytes(16);
  const id = isoBase64URL.fromBuffer(credentialId);
  let counter = 0;

  // COSE labels are integers, hence a Map with number keys instead of an object, whose keys would
  // be encoded as text. The coordinates arrive from the JWK as base64url and must go in as raw
  // bytes.
  const cosePublicKey = () =>
    isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // EC2
        [3, -7], // ES256
        [-1, 1], // P-256
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );

  const clientData = (type: string, challenge: string, origin: string) =>
    Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

  // The fixed head is 37 bytes: 32 of relying party hash, one of flags at 32 and a big-endian
  // count at 33 to 36. Attested data follows only at registration.
  const authData = (rpId: string, flags: number, count: number, attested?: Buffer) => {
    const head = Buffer.alloc(37);
    createHash('sha256').update(rpId).digest().copy(head, 0);
    head[32] = flags;
    head.writeUInt32BE(count, 33);
    return attested ? Buffer.concat([head, attested]) : head;
  };

  return {
    id,
    /** An answer to registration options. */
    create(options: { challenge: string; rp: { id?: string } }, over: { origin: string; rpId?: string }) {
      const rpId = over.rpId ?? options.rp.id ?? 'localhost';
      // The id's length precedes it as two big-endian bytes: 16 is written 00 10.
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(credentialId.length);
      const attested = Buffer.concat([
        Buffer.alloc(16),
        idLength,
        credentialId,
        Buffer.from(cosePublicKey()),
      ]);
      const attestationObject = isoCBOR.encode(
        new Map<string, unknown>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', new Uint8Array(authData(rpId, 0x45, counter, attested))],
        ]) as never,
      );
      return {
        id,
        rawId: id,
        type: 'public-key' as const,
        clientExtensionResults: {},
        response: {
          clientDataJSON: isoBase64URL.fromBuffer(
            clientData('webauthn.create', options.challenge, over.origin),
          ),
          attestationObject: isoBase64URL.fromBuffer(attestationObject),
          transports: ['internal' as const],
        },
      };
    },
    /** An answer to authentication options; `counter` replays an earlier count when given. */
    get(
      options: { challenge: string; rpId?: string },
      over: { origin: string; rpId?: string; counter?: number },
    ) {
      const rpId = over.rpId ?? options.rpId ?? 'localhost';
      // A chosen count also becomes the shared one: after an answer with counter 3, the next plain
      // answer carries 4.
      counter = over.counter ?? counter + 1;
      const data = authData(rpId, 0x05, counter);
      const client = clientData('webauthn.get', options.challenge, over.origin);
      // The signature covers the authenticator data followed by the hash of the client data, so
      // both must be the very bytes sent below.
      const signed = Buffer.concat([data, createHash('sha256').update(client).digest()]);
      const signature = sign('sha256', signed, privateKey);
      return {
        id,
        rawId: id,
        type: 'public-key' as const,
        clientExtensionResults: {},
        response: {
          clientDataJSON: isoBase64URL.fromBuffer(client),
          authenticatorData: isoBase64URL.fromBuffer(data),
          signature: isoBase64URL.fromBuffer(signature),
          userHandle: undefined,
        },
      };
    },
  };
}
