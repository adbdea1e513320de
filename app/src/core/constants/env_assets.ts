// Asset paths; names are used unchanged, spaces included ("user (2)" lives at assets/svgs/user (2).svg).
export const EnvAssets = {
  getSvgPath: (name: string): string => `assets/svgs/${name}.svg`,
  getImagePath: (name: string): string => `assets/images/${name}.png`,
};
