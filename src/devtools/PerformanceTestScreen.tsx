import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { usePageOpen } from '../app/navigation/usePageOpen';
import { errorText } from '../core/error/errorText';
import { PageScaffold } from '../core/widgets/PageScaffold';
import { ExpandableResultCard } from './ExpandableResultCard';
import { PerformanceTester } from './PerformanceTester';
import type { PerformanceTestResult } from './PerformanceTestResult';
import { resultConsoleLine } from './resultConsoleLine';

/** Runs the seven timed REST steps with one button and shows a card per step. */
export function PerformanceTestScreen() {
  const isOpen = usePageOpen();
  const [results, setResults] = useState<PerformanceTestResult[]>([]);
  const [currentStep, setCurrentStep] = useState('');
  const [isRunning, setIsRunning] = useState(false);

  const runAllPerformanceTests = async () => {
    setIsRunning(true);
    setCurrentStep('');
    setResults([]);
    try {
      const list = await PerformanceTester.runCrudTests((step) => {
        if (isOpen()) setCurrentStep(step);
      });
      if (!isOpen()) return;
      setResults(list);
      setIsRunning(false);
      for (const r of list) console.debug(resultConsoleLine(r));
    } catch (e) {
      console.debug(`[性能测试异常] ${errorText(e)}\n${e instanceof Error ? e.stack : ''}`);
      if (!isOpen()) return;
      setResults([{ name: '测试异常', detail: errorText(e), success: false, durationMs: 0 }]);
      setIsRunning(false);
    }
  };

  return (
    <PageScaffold title="性能测试" testId="performance-test-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2, gap: 2 }}>
        <Button
          variant="contained"
          startIcon={<SpeedIcon />}
          disabled={isRunning}
          onClick={() => void runAllPerformanceTests()}
          data-testid="perf-run"
        >
          一键性能测试
        </Button>
        {isRunning && (
          <>
            {currentStep && <Typography data-testid="perf-step">当前步骤：{currentStep}</Typography>}
            <CircularProgress />
          </>
        )}
      </Box>
      {results.length > 0 && (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
          {results.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: results of one run are fixed and in step order
            <ExpandableResultCard key={i} result={r} />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}
