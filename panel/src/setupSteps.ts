// The set-up wizard's steps.
import { SettingOutlined, UserOutlined } from '@ant-design/icons';
import type { ComponentType } from 'react';

export interface SetupStep {
  /**
   * Counts from 1 and is compared directly with the wizard's `step`.
   */
  readonly key: number;
  readonly title: string;
  /**
   * A component, not an element; the wizard renders it itself.
   */
  readonly icon: ComponentType;
}

export const SETUP_STEPS: readonly SetupStep[] = [
  { key: 1, title: '基础设置', icon: SettingOutlined },
  { key: 2, title: '账号登录', icon: UserOutlined },
];
