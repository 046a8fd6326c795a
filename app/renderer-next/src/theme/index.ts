// The theme engine shared by the main window's page and the capsule page.
export * from './color.ts';
export * from './palettes.ts';
export * from './tokens.ts';
export * from './apply.ts';
export * from './icons.ts';
