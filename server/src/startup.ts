import type { Settings } from './settings'

const loopback = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/i

/** What to tell the operator when the server cannot listen, or null for a failure of another kind. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'port' | 'host'>): string | null {
  const { port, host } = settings
  const next = `PORT=${port === 65535 ? port - 1 : port + 1} npm start`
  switch ((error as { code?: string }).code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use. Stop what holds it, or start on another port with PORT, e.g. ${next}`
    case 'EACCES':
      return `Port ${port} on ${host} needs privileges this process lacks. Start on another port with PORT, e.g. ${next}`
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine. Set HOST to one of its addresses, or 0.0.0.0 for all of them`
    default:
      return null
  }
}

/** Warnings worth printing once the server listens. */
export function startWarnings(settings: Pick<Settings, 'host' | 'publicUrl'>): string[] {
  const warnings: string[] = []
  if (!loopback.test(settings.host) && !settings.publicUrl) {
    warnings.push(`HOST ${settings.host} takes connections from other machines and PUBLIC_URL is not set: file addresses ` +
      'follow the Host header of each request. Set PUBLIC_URL to the address people use, e.g. PUBLIC_URL=https://cars.example.com')
  }
  return warnings
}

/** The payment sandbox confirms simulated payments: worth a warning on a server others can reach. */
export function paymentWarnings(settings: Pick<Settings, 'host' | 'payProvider'>): string[] {
  if (loopback.test(settings.host) || settings.payProvider !== 'sandbox') return []
  return [`HOST ${settings.host} takes connections from other machines and PAY_PROVIDER is sandbox: anyone signed in can ` +
    'confirm a simulated payment, so orders are paid and balances recharged (and then withdrawn) without money. Use the sandbox on a machine of your own only']
}
