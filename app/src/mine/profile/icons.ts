// Line icons of the menu rows, drawn on a 24 x 24 grid.
export const ICONS = {
  orders: 'M7 3h10l2 3v15H5V6zM5 6h14M9 11h6M9 15h6',
  messages: 'M4 5h16v11H9l-5 4zM8 10h8',
  realName: 'M3 5h18v14H3zM7 10a2 2 0 1 0 4 0 2 2 0 1 0-4 0M5.5 16c.6-2 2-3 3.5-3s2.9 1 3.5 3M14 9h4M14 13h4',
  help: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17h.01',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2v3M12 19v3M4.2 4.2l2.1 2.1M17.7 17.7l2.1 2.1M2 12h3M19 12h3M4.2 19.8l2.1-2.1M17.7 6.3l2.1-2.1',
  about: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5h.01',
  questions: 'M4 4h16v13H8l-4 3zM10 8.5a2 2 0 1 1 2.8 1.8c-.5.2-.8.7-.8 1.2M12 14h.01',
  complaints: 'M4 20h16M6 16V9a6 6 0 0 1 12 0v7M12 3V1.5M10 19a2 2 0 0 0 4 0',
} as const;
