// The app's one icon set: Material Symbols (weight 400) from @material-symbols/svg-400,
// imported one file per icon so only these end up in the bundle. Each file holds one path
// in a 960-unit box; the component draws that path in the current text colour.
//
//   <Icon name="power" />                       decorative, hidden from screen readers
//   <Icon name="delete" label="Удалить" />      announced as an image named "Удалить"
import type { CSSProperties } from 'react';
import powerSvg from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import globeSvg from '@material-symbols/svg-400/rounded/public.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import bellSvg from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import walletSvg from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import creditCardSvg from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import phoneSvg from '@material-symbols/svg-400/rounded/mobile_3.svg?raw';
import phoneIphoneSvg from '@material-symbols/svg-400/rounded/mobile_2.svg?raw';
import laptopSvg from '@material-symbols/svg-400/rounded/laptop_windows.svg?raw';
import tabletSvg from '@material-symbols/svg-400/rounded/tablet.svg?raw';
import desktopSvg from '@material-symbols/svg-400/rounded/desktop_windows.svg?raw';
import androidSvg from '@material-symbols/svg-400/rounded/android.svg?raw';
import appleSvg from '@material-symbols/svg-400/rounded/ios.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import giftSvg from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import devicesSvg from '@material-symbols/svg-400/rounded/devices.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/rounded/lightbulb.svg?raw';
import groupAddSvg from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import openInNewSvg from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import bugSvg from '@material-symbols/svg-400/rounded/bug_report.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import systemUpdateSvg from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';

const sources = {
  power: powerSvg,
  globe: globeSvg,
  person: personSvg,
  settings: settingsSvg,
  bell: bellSvg,
  wallet: walletSvg,
  creditCard: creditCardSvg,
  phone: phoneSvg,
  phoneIphone: phoneIphoneSvg,
  laptop: laptopSvg,
  tablet: tabletSvg,
  desktop: desktopSvg,
  android: androidSvg,
  /** The iOS mark (the set has no Apple logo). */
  apple: appleSvg,
  chat: chatSvg,
  gift: giftSvg,
  check: checkSvg,
  checkCircle: checkCircleSvg,
  chevronRight: chevronRightSvg,
  arrowBack: arrowBackSvg,
  refresh: refreshSvg,
  search: searchSvg,
  speed: speedSvg,
  arrowUp: arrowUpSvg,
  arrowDown: arrowDownSvg,
  close: closeSvg,
  send: sendSvg,
  delete: deleteSvg,
  edit: editSvg,
  logout: logoutSvg,
  info: infoSvg,
  shield: shieldSvg,
  download: downloadSvg,
  link: linkSvg,
  copy: copySvg,
  devices: devicesSvg,
  supportAgent: supportAgentSvg,
  bolt: boltSvg,
  add: addSvg,
  remove: removeSvg,
  star: starSvg,
  lightbulb: lightbulbSvg,
  groupAdd: groupAddSvg,
  palette: paletteSvg,
  cloudDone: cloudDoneSvg,
  cloudOff: cloudOffSvg,
  openInNew: openInNewSvg,
  bug: bugSvg,
  moreVert: moreVertSvg,
  systemUpdate: systemUpdateSvg,
};

export type IconName = keyof typeof sources;

/** Every icon name, in the order of the set. */
export const iconNames = Object.keys(sources) as IconName[];

const pathCache = new Map<IconName, string>();

/** The path data of an icon (each file of the set is one `<path d="…">`). */
export function iconPath(name: IconName): string {
  let d = pathCache.get(name);
  if (d === undefined) {
    d = /\sd="([^"]+)"/.exec(sources[name])?.[1] ?? '';
    pathCache.set(name, d);
  }
  return d;
}

export interface IconProps {
  name: IconName;
  /** Side in px (default 24). */
  size?: number;
  /** Any CSS colour; the current text colour by default. */
  color?: string;
  /** Given: the icon is an image with this accessible name. Absent: it is decorative. */
  label?: string;
  className?: string | undefined;
  style?: CSSProperties;
}

export function Icon({ name, size = 24, color, label, className, style }: IconProps) {
  const a11y = label
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ 'aria-hidden': true, focusable: 'false' } as const);
  return (
    <svg
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={className}
      style={{ flex: 'none', ...style }}
      {...a11y}
    >
      <path d={iconPath(name)} />
    </svg>
  );
}

/** The icon for a device's platform text: iPhone, laptop, or an Android phone otherwise. */
export function deviceIcon(platform: string): IconName {
  const p = platform.toLowerCase();
  if (p.includes('ios') || p.includes('iphone')) return 'phoneIphone';
  if (['mac', 'windows', 'linux', 'desktop'].some((word) => p.includes(word))) return 'laptop';
  return 'phone';
}
