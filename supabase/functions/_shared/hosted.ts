// @ts-nocheck — hosted (Deno) only; never imported by Node.
// Builds the function context on a hosted project: a service-role client from
// the project's settings, the caller verified with the auth server, and the
// label reader named by OCR_PROVIDER.
import {createClient} from 'npm:@supabase/supabase-js@2'

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
}

function base64(bytes) {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

// OCR_PROVIDER=google-vision reads text with Cloud Vision (key in GOOGLE_VISION_API_KEY).
function labelReader() {
  const provider = Deno.env.get('OCR_PROVIDER')
  if (provider === 'google-vision') {
    const key = Deno.env.get('GOOGLE_VISION_API_KEY')
    return async (image) => {
      const res = await fetch('https://vision.googleapis.com/v1/images:annotate', {
        method: 'POST',
        headers: {'Content-Type': 'application/json', 'X-Goog-Api-Key': key},
        body: JSON.stringify({requests: [{image: {content: base64(image)}, features: [{type: 'TEXT_DETECTION'}]}]}),
      })
      if (!res.ok) throw new Error(`OCR failed: ${res.status}`)
      const out = await res.json()
      return out.responses?.[0]?.fullTextAnnotation?.text ?? ''
    }
  }
  return undefined
}

export function serve(handle) {
  const admin = createClient(Deno.env.get('SUPABASE_URL'), Deno.env.get('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: {persistSession: false, autoRefreshToken: false},
  })
  const readText = labelReader()
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, {status: 204, headers: CORS})
    const token = (req.headers.get('Authorization') ?? '').replace(/^Bearer\s+/i, '')
    let claims = null
    if (token !== '') {
      const {data} = await admin.auth.getUser(token)
      if (data?.user) {
        claims = {sub: data.user.id, role: data.user.role ?? 'authenticated', email: data.user.email, exp: 0}
      }
    }
    const res = await handle(req, {claims, admin, env: (name) => Deno.env.get(name), readText})
    for (const [k, v] of Object.entries(CORS)) res.headers.set(k, v)
    return res
  })
}
