export * from './readers';
export * from './login_result';
export * from './records';
export * from './commerce';
