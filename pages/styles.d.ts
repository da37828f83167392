// Page scripts import their styles; the page bundler turns them into the page's style sheet.
declare module "*.css";
