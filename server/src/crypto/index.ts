export { createCrypto, type Crypto } from './envelope';
export { hashPassword, verifyPassword } from './passwords';
export {
  accessTokenVerifier,
  randomToken,
  sha256Hex,
  signAccessToken,
  verifyAccessToken,
  type AccessClaims,
} from './tokens';
