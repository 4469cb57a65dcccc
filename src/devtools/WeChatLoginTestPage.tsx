import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { usePageOpen } from '../app/navigation/usePageOpen';
import { errorText } from '../core/error/errorText';
import { LogUtil } from '../core/utils/LogUtil';
import { PageScaffold } from '../core/widgets/PageScaffold';
import { OAuth2LoginService } from '../features/user/services/OAuth2LoginService';

const TAG = 'WeChatTest';

/** Tries the app's WeChat registration and a full WeChat sign-in, and shows what the service says. */
export function WeChatLoginTestPage() {
  const isOpen = usePageOpen();
  const loginService = useRef(OAuth2LoginService.instance).current;
  const [statusText, setStatusText] = useState('准备就绪');
  const [isLoading, setIsLoading] = useState(false);

  const finish = (text: string) => {
    if (!isOpen()) return;
    setStatusText(text);
    setIsLoading(false);
  };

  const testWeChatInitialization = async () => {
    setIsLoading(true);
    setStatusText('正在初始化微信SDK...');
    LogUtil.d(TAG, '开始测试微信SDK初始化');
    try {
      if (await loginService.initializeWeChat()) {
        const installed = await loginService.isWeChatInstalled();
        LogUtil.d(TAG, '微信SDK初始化成功');
        finish(`微信SDK初始化成功！\n微信已安装: ${installed ? '是' : '否'}`);
      } else {
        LogUtil.e(TAG, '微信SDK初始化失败');
        finish('微信SDK初始化失败\n可能原因:\n- 微信未安装\n- 微信版本过低\n- SDK配置错误');
      }
    } catch (e) {
      const text = `微信SDK初始化异常: ${errorText(e)}`;
      LogUtil.e(TAG, text);
      finish(text);
    }
  };

  const testWeChatLogin = async () => {
    setIsLoading(true);
    setStatusText('正在发起微信登录...');
    LogUtil.d(TAG, '开始测试微信登录');
    try {
      // Not saved: a test must not leave another account signed in under the app.
      const result = await loginService.loginWithWeChat({ saveAuth: false });
      if (result.success) {
        LogUtil.d(TAG, `微信登录成功: ${result.message ?? ''}`);
        finish(`微信登录成功！\n用户ID: ${result.user?.id ?? '未知'}\n消息: ${result.message ?? ''}`);
      } else {
        LogUtil.e(TAG, `微信登录失败: ${result.error ?? ''}`);
        finish(`微信登录失败\n错误信息: ${result.error ?? '未知错误'}`);
      }
    } catch (e) {
      const text = `微信登录异常: ${errorText(e)}`;
      LogUtil.e(TAG, text);
      finish(text);
    }
  };

  const label = (text: string) =>
    isLoading ? <CircularProgress size={20} thickness={4} color="inherit" /> : text;

  return (
    <PageScaffold title="微信登录测试" testId="wechat-test-page">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontWeight: 'bold' }}>微信OAuth2登录测试</Typography>
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>当前状态:</Typography>
          <Typography data-testid="wechat-test-status" sx={{ whiteSpace: 'pre-line' }}>
            {statusText}
          </Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={isLoading}
          onClick={() => void testWeChatInitialization()}
          data-testid="wechat-test-init"
        >
          {label('测试微信SDK初始化')}
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={isLoading}
          onClick={() => void testWeChatLogin()}
          data-testid="wechat-test-login"
          sx={{ bgcolor: '#4CAF50', color: '#FFFFFF', '&:hover': { bgcolor: '#43A047' } }}
        >
          {label('测试微信登录')}
        </Button>
        <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>测试说明:</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {
              '1. 点击"测试微信SDK初始化"检查微信SDK是否正确初始化\n2. 点击"测试微信登录"开始微信OAuth2登录流程\n3. 观察日志输出，查看关键节点的状态\n4. 如果微信未安装，会显示相应提示'
            }
          </Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
