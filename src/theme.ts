// Brand colours, named once and imported wherever the design uses them.

export const brandBlue = '#2364C2';
export const gradientEnd = '#234B85';
export const brandTeal = '#61D6D7';
export const darkNavy = '#1A2F51';
export const bodyGrey = '#4A5264';
export const headingBlue = '#2557A8';
export const screenBackground = '#F0F8FE';
