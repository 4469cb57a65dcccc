import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { CacheStats } from '../core/services/ImageCacheService';
import type { StatusRecord } from '../dc/StatusRecord';
import { formatFileSize } from './formatFileSize';

/** A value of the status record as text: lists and maps as JSON, a missing value as "". */
export function statusValueText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export function StatusRecordDialog({
  record,
  reporting,
  onCancel,
  onConfirm,
}: {
  record: StatusRecord | null;
  reporting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog
      open={record !== null}
      onClose={reporting ? undefined : onCancel}
      fullWidth
      data-testid="status-dialog"
    >
      <DialogTitle>采集到的状态埋点数据</DialogTitle>
      <DialogContent dividers>
        <Table size="small" sx={{ width: '100%', tableLayout: 'fixed' }}>
          <TableHead>
            <TableRow>
              <TableCell sx={{ width: '38%' }}>Key</TableCell>
              <TableCell>Value</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {Object.entries(record ?? {}).map(([k, v]) => (
              <TableRow key={k} data-testid={`status-row-${k}`}>
                <TableCell sx={{ wordBreak: 'break-all' }}>{k}</TableCell>
                <TableCell sx={{ wordBreak: 'break-all' }}>{statusValueText(v)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={reporting}>
          取消
        </Button>
        <Button onClick={onConfirm} disabled={reporting} data-testid="status-confirm">
          {reporting ? <CircularProgress size={20} /> : '确认上报'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function CacheStatsDialog({
  open,
  stats,
  onClose,
}: {
  open: boolean;
  stats: CacheStats | null;
  onClose: () => void;
}) {
  const lines = stats
    ? [
        `总大小: ${formatFileSize(stats.totalSize)}`,
        `文件数量: ${stats.fileCount}`,
        `卡片图片: ${stats.cardImageStats.count} 个`,
        `卡片图片大小: ${formatFileSize(stats.cardImageStats.size)}`,
      ]
    : ['暂无数据'];
  return (
    <Dialog open={open} onClose={onClose} data-testid="cache-stats-dialog">
      <DialogTitle>缓存统计</DialogTitle>
      <DialogContent>
        {lines.map((l) => (
          <Typography key={l}>{l}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}
