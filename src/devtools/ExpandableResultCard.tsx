import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { green, grey, red } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { PerformanceTestResult } from './PerformanceTestResult';

/** The detail re-indented with two spaces when it is JSON, else unchanged. */
export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** One step's result: green or red, its time, and a detail that folds to two lines. */
export function ExpandableResultCard({ result }: { result: PerformanceTestResult }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <Card
      data-testid="perf-result"
      data-success={result.success}
      sx={{ bgcolor: result.success ? green[50] : red[50], p: 1.5, mb: 1 }}
      elevation={0}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {result.success ? (
          <CheckCircleIcon sx={{ color: green[600] }} />
        ) : (
          <ErrorIcon sx={{ color: red[600] }} />
        )}
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>{result.name}</Typography>
        <Typography variant="caption" sx={{ color: result.durationMs > 1000 ? red[700] : grey[800] }}>
          耗时: {result.durationMs} ms
        </Typography>
      </Box>
      <Box
        onClick={() => setExpanded((e) => !e)}
        sx={{ mt: 1, p: 1, bgcolor: 'rgba(0,0,0,0.04)', borderRadius: 1, cursor: 'pointer' }}
      >
        <Typography
          component="pre"
          data-testid="perf-detail"
          sx={{
            fontFamily: 'monospace',
            fontSize: 12,
            m: 0,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            ...(expanded
              ? {}
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }),
          }}
        >
          {expanded ? prettyJson(result.detail) : result.detail}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          {expanded ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
          <Typography variant="caption">{expanded ? '收起' : '展开'}</Typography>
        </Box>
      </Box>
    </Card>
  );
}
