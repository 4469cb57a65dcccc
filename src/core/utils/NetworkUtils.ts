import { Connectivity, type ConnectivityResult } from '../../platform/Connectivity';
import { errorText } from '../error/errorText';
import { appText } from './appText';
import { TimeoutError, withTimeout } from './Clock';

const CHECK_TIMEOUT_MS = 1000;

/** Words whose presence in an error's text marks it as a network failure. */
const NETWORK_ERROR_WORDS = [
  'network',
  'connection',
  'timeout',
  'unreachable',
  'no internet',
  'failed host lookup',
  'socket',
  'handshake',
  'certificate',
  'ssl',
  'tls',
  'socketexception',
  'handshakeexception',
  'certificateexception',
] as const;

/** A plain text stays as it is; everything else takes the app's error text form. */
function textForm(error: unknown): string {
  return typeof error === 'string' ? error : errorText(error);
}

// These lines go to the console in every build (not through LogUtil), to diagnose devices.
function log(line: string): void {
  console.log(`[NetworkUtils] ${line}`);
}

/**
 * Online checks and the fixed texts for network failures (Chinese, or the chosen language). Online means the platform's
 * connectivity monitor reports a connection; nothing is sent to any host to find out.
 */
export class NetworkUtils {
  private static _connectivity: Connectivity | null = null;

  private static get connectivity(): Connectivity {
    if (!NetworkUtils._connectivity) NetworkUtils._connectivity = Connectivity.create();
    return NetworkUtils._connectivity;
  }

  /** The monitor to ask (tests); null goes back to a platform monitor of its own. */
  static setConnectivity(c: Connectivity | null): void {
    NetworkUtils._connectivity = c;
  }

  /** True when the monitor reports a kind other than none within 1 s. Never fails. */
  static async isConnected(): Promise<boolean> {
    try {
      const results = await withTimeout(NetworkUtils.connectivity.checkConnectivity(), CHECK_TIMEOUT_MS);
      return results.some((r) => r !== 'none');
    } catch (e) {
      if (e instanceof TimeoutError) log('Connectivity check timeout, assuming offline');
      else log(`Failed to check network connection: ${textForm(e)}`);
      return false;
    }
  }

  /** The first kind the monitor reports within 1 s; none on a time-out or failure. */
  static async getConnectionType(): Promise<ConnectivityResult> {
    try {
      const results = await withTimeout(NetworkUtils.connectivity.checkConnectivity(), CHECK_TIMEOUT_MS);
      return results[0] ?? 'none';
    } catch (e) {
      if (e instanceof TimeoutError) log('Get connection type timeout');
      else log(`Failed to get connection type: ${textForm(e)}`);
      return 'none';
    }
  }

  static async getChineseNetworkStatusDescription(): Promise<string> {
    if (!(await NetworkUtils.isConnected())) return appText('netStatusDisconnected');
    switch (await NetworkUtils.getConnectionType()) {
      case 'wifi':
        return appText('netStatusWifi');
      case 'ethernet':
        return appText('netStatusEthernet');
      case 'mobile':
        return appText('netStatusMobile');
      case 'none':
        return appText('netStatusDisconnected');
      default:
        return appText('netStatusConnected');
    }
  }

  static async getNetworkFailureMessage(): Promise<string> {
    return appText('netFailureMessage', { 0: await NetworkUtils.getChineseNetworkStatusDescription() });
  }

  static isNetworkError(error: unknown): boolean {
    const text = textForm(error).toLowerCase();
    return NETWORK_ERROR_WORDS.some((w) => text.includes(w));
  }

  /** A fixed message for a network failure; any other error's text unchanged. */
  static formatChineseNetworkError(error: unknown): string {
    const text = textForm(error);
    if (!NetworkUtils.isNetworkError(error)) return text;
    const lower = text.toLowerCase();
    if (lower.includes('timeout')) return appText('netErrorTimeout');
    if (lower.includes('failed host lookup') || lower.includes('unreachable')) {
      return appText('netErrorUnreachable');
    }
    if (lower.includes('certificate') || lower.includes('ssl') || lower.includes('tls')) {
      return appText('netErrorSecure');
    }
    return appText('netErrorGeneric');
  }
}
