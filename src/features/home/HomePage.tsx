import { useEffect, useRef } from 'react';
import { getPlatform, hasPlatform } from '../../app_module';
import { AppTheme, css } from '../../global/AppTheme';
import { goTo } from '../../router';
import { CircleIconButton } from '../../widgets/CircleIconButton';
import { PageHeader } from '../../widgets/PageHeader';

/** Placeholder of the home screen until the dashboard lands. */
export function HomePage() {
  const released = useRef(false);
  useEffect(() => {
    // After the first frame the splash goes; the real screen runs the start-up sequence first.
    if (released.current || !hasPlatform()) return;
    released.current = true;
    void getPlatform().splash.release();
  }, []);
  return (
    <div className="page">
      <PageHeader
        title="Korvane"
        trailing={<CircleIconButton icon="tune_rounded" label="设置" onTap={() => goTo('/setting')} />}
      />
      <p style={{ color: css(AppTheme.textMuted), fontSize: 13 }}>首页建设中</p>
    </div>
  );
}
