// Libraries without their own type declarations; the screens that use them type what they take.
declare module 'piexifjs';
