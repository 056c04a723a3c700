import { describe, expect, it } from 'vitest'
import { EMPTY_SHA256, authorizationHeader, sha256Hex, signRequest, uriEncode, type SignInput } from './sigv4.js'

// the published examples of header-based signing: bucket "examplebucket", region us-east-1, 24 May 2013
const credentials = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' }
const host = 'examplebucket.s3.amazonaws.com'
const date = '20130524T000000Z'
const example = (input: Omit<SignInput, 'region' | 'service'>): SignInput => ({ ...input, region: 'us-east-1', service: 's3' })

describe('signature version 4', () => {
  it.each([
    ['GET object with a range', example({
      method: 'GET', path: '/test.txt', payloadHash: EMPTY_SHA256,
      headers: { Host: host, Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': date },
    }), 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'],
    ['PUT object with a body and a "$" in its name', example({
      method: 'PUT', path: `/${uriEncode('test$file.text')}`, payloadHash: sha256Hex('Welcome to Amazon S3.'),
      headers: {
        Host: host, Date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-date': date, 'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'x-amz-content-sha256': sha256Hex('Welcome to Amazon S3.'),
      },
    }), '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'],
    ['GET with a parameter without value', example({
      method: 'GET', path: '/', query: { lifecycle: '' }, payloadHash: EMPTY_SHA256,
      headers: { Host: host, 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': date },
    }), 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543'],
    ['GET with parameters to sort', example({
      method: 'GET', path: '/', query: { prefix: 'J', 'max-keys': '2' }, payloadHash: EMPTY_SHA256,
      headers: { Host: host, 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': date },
    }), '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'],
  ])('signs the published example: %s', (_label, input, signature) => {
    expect(signRequest(input, credentials).signature).toBe(signature)
  })

  it('writes the Authorization header with the credential scope and the signed header names', () => {
    const input = example({ method: 'GET', path: '/test.txt', payloadHash: EMPTY_SHA256, headers: { Host: host, Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': date } })
    expect(authorizationHeader(input, credentials)).toBe('AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, '
      + 'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41')
  })

  it('refuses to sign without the request time', () => {
    expect(() => signRequest(example({ method: 'GET', path: '/', payloadHash: EMPTY_SHA256, headers: { host } }), credentials)).toThrow(/x-amz-date/)
  })
})
