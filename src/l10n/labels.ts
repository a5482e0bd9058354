/*
 * Holds the spoken control names in English and Chinese and picks a table on each call. `labels()`
 * asks `L10n.isChinese`, which throws until `L10n.init` has run, so both exported functions need
 * an active catalogue first. Nothing is cached: a call after a language switch gives the new
 * language, while a table obtained earlier keeps the old one.
 */
import type { Mood } from '../models/mood';
import { L10n } from './l10n';

/** Names that assistive technology reads for controls that show only an icon or an emoji. */
interface Labels {
  readonly back: string;
  readonly menu: string;
  readonly timeline: string;
  readonly calendar: string;
  readonly newEntry: string;
  readonly gallery: string;
  readonly settings: string;
  readonly galleryStyle: string;
  readonly mood: string;
  readonly time: string;
  readonly camera: string;
  readonly photos: string;
  readonly search: string;
  readonly retroDay: string;
  readonly retry: string;
  readonly tags: string;
  readonly tagColor: string;
  readonly deleteTag: string;
  /** The wheels of the date-time sheet. */
  readonly year: string;
  readonly month: string;
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  /** By the mood's member name. */
  readonly moods: Readonly<Record<string, string>>;
}

/**
 * The compiler demands each control name, but `moods` is an open string record: a missing or
 * misspelt mood key still compiles and shows up only as the emoji that `moodLabel` falls back to.
 */
const en: Labels = {
  back: 'Back',
  menu: 'Menu',
  timeline: 'Timeline',
  calendar: 'Calendar',
  newEntry: 'New entry',
  gallery: 'Gallery',
  settings: 'Settings',
  galleryStyle: 'Gallery style',
  mood: 'Mood',
  time: 'Time',
  camera: 'Camera',
  photos: 'Pick from gallery',
  search: 'Search',
  retroDay: 'On this day',
  retry: 'Try again',
  tags: 'Tags',
  tagColor: 'Tag colour',
  deleteTag: 'Delete tag',
  year: 'Year',
  month: 'Month',
  day: 'Day',
  hour: 'Hour',
  minute: 'Minute',
  moods: {
    weiXiao: 'Smile',
    keAi: 'Cute',
    daXiao: 'Laugh',
    siKao: 'Thinking',
    aiXin: 'Love',
    tiaoPi: 'Playful',
    haochi: 'Yummy',
    shuiJiao: 'Sleepy',
    jiangYa: 'Surprised',
    nanGuo: 'Sad',
    yun: 'Dizzy',
    zhuaKuang: 'Frantic',
    kuQi: 'Crying',
    shengQi: 'Angry',
    baoNu: 'Furious',
    bianBian: 'Poop',
  },
};

/**
 * The mood keys must be the same as in `en`, since one `mood.name` is looked up in whichever table
 * is current.
 */
const zh: Labels = {
  back: '返回',
  menu: '菜单',
  timeline: '时间线',
  calendar: '日历',
  newEntry: '写日记',
  gallery: '相册',
  settings: '我的',
  galleryStyle: '相册样式',
  mood: '心情',
  time: '时间',
  camera: '相机',
  photos: '从相册选择',
  search: '搜索',
  retroDay: '那年今日',
  retry: '重试',
  tags: '标签',
  tagColor: '标签颜色',
  deleteTag: '删除标签',
  year: '年',
  month: '月',
  day: '日',
  hour: '时',
  minute: '分',
  moods: {
    weiXiao: '微笑',
    keAi: '可爱',
    daXiao: '大笑',
    siKao: '思考',
    aiXin: '爱心',
    tiaoPi: '调皮',
    haochi: '好吃',
    shuiJiao: '睡觉',
    jiangYa: '惊讶',
    nanGuo: '难过',
    yun: '晕',
    zhuaKuang: '抓狂',
    kuQi: '哭泣',
    shengQi: '生气',
    baoNu: '暴怒',
    bianBian: '便便',
  },
};

/** The control names in the interface language. */
export function labels(): Labels {
  // Any active catalogue other than the Chinese object itself gives the English names.
  return L10n.isChinese ? zh : en;
}

/**
 * Looks the mood up by member name, so `keAi` reads "Cute" in English and "可爱" in Chinese. A name
 * without an entry yields the mood's emoji, so the control still has a name.
 */
export function moodLabel(mood: Mood): string {
  return labels().moods[mood.name] ?? mood.emoji;
}
