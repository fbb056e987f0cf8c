// Writes the sample pictures of the AI picture tools into server/media/picture-tools
// (run: npx tsx scripts/make-picture-samples.ts). The files are committed; rerun only to change them.
// The C2PA samples are signed with a throw-away self-signed certificate made here, so their
// credentials read as intact but untrusted, as a real tool's would on a reader without its root.
import { webcrypto } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import * as x509 from '@peculiar/x509'
import { PNG } from '@trustnxt/c2pa-ts/asset'
import { LocalSigner } from '@trustnxt/c2pa-ts/cose'
import {
  ActionAssertion,
  ActionType,
  ClaimVersion,
  DataHashAssertion,
  DigitalSourceType,
  ManifestStore,
} from '@trustnxt/c2pa-ts/manifest'
import { gradientPicture, SD_PARAMETERS, withPngText } from '../server/provenance-fixtures'

const out = fileURLToPath(new URL('../server/media/picture-tools/', import.meta.url))
mkdirSync(out, { recursive: true })

async function signer(): Promise<LocalSigner> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto)
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
  const keys = await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Velto Sample Signer',
    notBefore: new Date('2025-01-01'),
    notAfter: new Date('2035-01-01'),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension(['1.3.6.1.5.5.7.3.4']),
    ],
  })
  const pkcs8 = new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey))
  return new LocalSigner(pkcs8, -7 as never, cert)
}

async function withC2pa(
  png: Buffer,
  source: DigitalSourceType,
  tool: string,
  agent: string,
): Promise<Buffer> {
  const sign = await signer()
  const asset = new PNG(new Uint8Array(png))
  const store = new ManifestStore()
  const manifest = store.createManifest({
    claimVersion: ClaimVersion.V2,
    assetFormat: 'image/png',
    instanceID: 'xmp:iid:velto-sample',
    defaultHashAlgorithm: 'SHA-256' as never,
    signer: sign,
  })
  const hash = DataHashAssertion.create('SHA-256' as never)
  manifest.addAssertion(hash)
  const actions = new ActionAssertion()
  actions.actions = [
    { action: ActionType.C2paCreated, digitalSourceType: source, softwareAgent: { name: agent } },
  ]
  manifest.addAssertion(actions)
  manifest.claim!.claimGeneratorName = tool
  await asset.ensureManifestSpace(store.measureSize())
  await hash.updateWithAsset(asset)
  await manifest.sign(sign)
  await asset.writeManifestJUMBF(store.getBytes())
  return Buffer.from(await asset.getDataRange())
}

const small = () => gradientPicture(160, 120, '#89b4fa', '#f5c2e7').png({ compressionLevel: 9 }).toBuffer()

const files: Record<string, Buffer> = {
  // A plain background with one small dark object, for erasing.
  'erase-sample.png': await sharp({ create: { width: 480, height: 320, channels: 3, background: '#d9c7a3' } })
    .composite([
      {
        input: await sharp({ create: { width: 36, height: 36, channels: 3, background: '#1f1f1f' } })
          .png()
          .toBuffer(),
        left: 260,
        top: 140,
      },
    ])
    .png()
    .toBuffer(),
  'sd-parameters.png': withPngText(await small(), 'parameters', SD_PARAMETERS),
  'c2pa-ai.png': await withC2pa(
    await small(),
    DigitalSourceType.TrainedAlgorithmicMedia,
    'Velto 示例生成器',
    'Example Image Model',
  ),
  'c2pa-camera.png': await withC2pa(
    await small(),
    DigitalSourceType.DigitalCapture,
    'Example Camera App',
    'Example Camera',
  ),
  'plain-photo.jpg': await gradientPicture(320, 240, '#5b8c5a', '#cfd186')
    .jpeg({ quality: 82 })
    .withExif({ IFD0: { Make: 'Canon', Model: 'Canon EOS R6', Software: 'Adobe Lightroom 7.0' } })
    .toBuffer(),
}

for (const [name, bytes] of Object.entries(files)) {
  writeFileSync(out + name, bytes)
  console.log(`${name}: ${bytes.length} 字节`)
}
