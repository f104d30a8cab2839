export * from './keys';
export * from './entries';
export * from './json';
export * from './mapOrder';
export * from './access';
export * from './counts';
export * from './listRules';
export * from './listIds';
