/** The sixteen moods, in display order; each stored and sent by its name and shown by its emoji. */
export class Mood {
  private constructor(
    readonly name: string,
    readonly index: number,
    readonly emoji: string,
  ) {}

  static readonly weiXiao = new Mood('weiXiao', 0, '🙂');
  static readonly keAi = new Mood('keAi', 1, '😊');
  static readonly daXiao = new Mood('daXiao', 2, '😀');
  static readonly siKao = new Mood('siKao', 3, '🤔');
  static readonly aiXin = new Mood('aiXin', 4, '\u2764');
  static readonly tiaoPi = new Mood('tiaoPi', 5, '🤪');
  static readonly haochi = new Mood('haochi', 6, '😋');
  static readonly shuiJiao = new Mood('shuiJiao', 7, '😴');
  static readonly jiangYa = new Mood('jiangYa', 8, '😮');
  static readonly nanGuo = new Mood('nanGuo', 9, '😔');
  static readonly yun = new Mood('yun', 10, '😵');
  static readonly zhuaKuang = new Mood('zhuaKuang', 11, '😫');
  static readonly kuQi = new Mood('kuQi', 12, '😭');
  static readonly shengQi = new Mood('shengQi', 13, '😡');
  static readonly baoNu = new Mood('baoNu', 14, '🤬');
  static readonly bianBian = new Mood('bianBian', 15, '💩');

  static readonly values: readonly Mood[] = [
    Mood.weiXiao,
    Mood.keAi,
    Mood.daXiao,
    Mood.siKao,
    Mood.aiXin,
    Mood.tiaoPi,
    Mood.haochi,
    Mood.shuiJiao,
    Mood.jiangYa,
    Mood.nanGuo,
    Mood.yun,
    Mood.zhuaKuang,
    Mood.kuQi,
    Mood.shengQi,
    Mood.baoNu,
    Mood.bianBian,
  ];

  /** The mood with exactly this name; an empty or unknown name gives no mood. */
  static byName(name: string): Mood | undefined {
    if (name === '') return undefined;
    return Mood.values.find((mood) => mood.name === name);
  }

  toString(): string {
    return `Mood.${this.name}`;
  }
}
