import type { RefObject } from 'react';
import { errorText } from '../../../../core/error/errorText';
import { shareImageFile } from '../../../../core/services/shareImageFile';
import { capturePng } from '../../../../core/utils/capturePng';
import { LogUtil } from '../../../../core/utils/LogUtil';

const TAG = 'StatisticsScreen';

/**
 * Captures the drawn statistics card (with its transparent margin) and hands it to the share
 * sheet. A page that is gone shares nothing; failures are logged, never shown.
 */
export async function shareStatisticsImage(key: RefObject<HTMLElement | null>, text: string): Promise<void> {
  const node = key.current;
  if (!node?.isConnected) return;
  try {
    await shareImageFile(await capturePng(node), text);
  } catch (e) {
    LogUtil.e(TAG, `分享统计图失败: ${errorText(e)}`);
  }
}
