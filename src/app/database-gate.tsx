import './database-gate.css';
import { type ReactNode, useEffect, useState } from 'react';
import type { DatabaseState, WorkerDatabaseDriver } from '../platform/browser/database';

const texts = {
  zh: {
    waiting: '岚栖日记已在另一个标签页中打开',
    waitingHint: '关闭另一个标签页后，日记会在这里继续打开。',
    failed: '无法打开日记的存储空间',
  },
  en: {
    waiting: 'The diary is open in another tab',
    waitingHint: 'Close the other tab and the diary opens here.',
    failed: 'The diary cannot open its storage in this browser',
  },
};

function language(): 'zh' | 'en' {
  const first = navigator.languages[0] ?? navigator.language;
  return first.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * Shows the app once this tab holds the database. While another tab holds it, this tab says so and
 * takes over as soon as the other one closes.
 */
export function DatabaseGate(props: {
  readonly driver: WorkerDatabaseDriver;
  readonly children: ReactNode;
}): ReactNode {
  const [state, setState] = useState<DatabaseState>(props.driver.state);
  useEffect(() => props.driver.onStateChange(setState), [props.driver]);
  if (state.kind === 'ready') return props.children;
  const t = texts[language()];
  if (state.kind === 'waiting') {
    return (
      <div className="gate-screen" data-database-state="waiting">
        <h1>{t.waiting}</h1>
        <p>{t.waitingHint}</p>
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div className="gate-screen" data-database-state="failed">
        <h1>{t.failed}</h1>
        <p>{state.message}</p>
      </div>
    );
  }
  return <div className="gate-screen" data-database-state="starting" />;
}
