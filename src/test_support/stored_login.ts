// A login as the backend client stores it, for tests that start with one
// already on the device. Its token is not signed by any backend: these tests
// never let it reach one that checks.
export function storedLogin({userId = 'u-1', expiresIn = 3600}: {userId?: string; expiresIn?: number} = {}): string {
  const exp = Math.floor(Date.now() / 1000) + expiresIn
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const jwt = `${part({alg: 'HS256', typ: 'JWT'})}.${part({sub: userId, exp, role: 'authenticated'})}.c2ln`
  return JSON.stringify({
    access_token: jwt,
    refresh_token: 'r-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: {id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z'},
  })
}
