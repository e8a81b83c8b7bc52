// The tab page: the screens stacked, only the selected one visible, over the bottom
// navigation bar (four equal items, icon over label). All screens stay mounted, so each
// keeps its own state and scroll position. Arrow keys, Home and End move between the
// tabs (tablist semantics from React Aria).
//
//   <TabBar selected={tabIndex} onSelect={setTab} tabs={[
//     { label: 'Подключение', icon: 'power', content: <HomeScreen … /> }, …]} />
import type { ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs, type Key } from 'react-aria-components';
import { Icon, type IconName } from './icon';
import styles from './tab_bar.module.css';

export interface TabItem {
  label: string;
  icon: IconName;
  content: ReactNode;
}

export interface TabBarProps {
  tabs: readonly TabItem[];
  selected: number;
  onSelect: (index: number) => void;
  /** Accessible name of the bar. */
  label?: string;
}

export function TabBar({ tabs, selected, onSelect, label = 'Разделы' }: TabBarProps) {
  return (
    <Tabs
      className={styles.tabs}
      selectedKey={String(selected)}
      onSelectionChange={(key: Key) => {
        const i = Number(key);
        if (i !== selected) onSelect(i);
      }}
    >
      <TabList aria-label={label} className={styles.bar}>
        {tabs.map((tab, i) => (
          <Tab key={i} id={String(i)} className={styles.tab}>
            <Icon name={tab.icon} size={24} />
            <span className={styles.label}>{tab.label}</span>
          </Tab>
        ))}
      </TabList>
      <div className={styles.panels}>
        {tabs.map((tab, i) => (
          <TabPanel key={i} id={String(i)} className={styles.panel} shouldForceMount>
            {tab.content}
          </TabPanel>
        ))}
      </div>
    </Tabs>
  );
}
