/**
 * Links as members might type them, with the address that may open (null: never opens). The
 * client's filter and the service's check both run this table.
 */
export const LINK_CASES: [string, string | null][] = [
  // ordinary
  ['shop.example.com/x', 'https://shop.example.com/x'],
  ['https://shop.example.com', 'https://shop.example.com'],
  ['http://shop.example.com', 'http://shop.example.com'],
  ['HTTP://Shop.example.com', 'HTTP://Shop.example.com'],
  ['  https://shop.example.com/a?b=c  ', '  https://shop.example.com/a?b=c  '],
  ['localhost:8080/a', 'https://localhost:8080/a'],
  ['shop.example.com:8443', 'https://shop.example.com:8443'],
  ['https://dükkan.example/ürün', 'https://dükkan.example/ürün'],
  [
    'shop.example.com/?next=https://other.example',
    'https://shop.example.com/?next=https://other.example',
  ],
  // hostile: other schemes, however they are dressed up
  ['javascript:alert(1)', null],
  ['JavaScript:alert("https://")', null],
  ['javascript:alert(1)//https://shop.example.com', null],
  ['data:text/html,<b>https://</b>', null],
  ['file:///etc/passwd?https://x', null],
  ['vbscript:msgbox(1)', null],
  ['blob:https://shop.example.com/1', null],
  ['\tjavascript:alert(1)', null],
  ['java\tscript:alert(1)', null],
  ['java\nscript:alert(1)', null],
  ['java\rscript:alert(1)', null],
  ['\u0000javascript:alert(1)', null],
  ['\u0001 javascript:alert(1)', null],
  ['\u200bjavascript:alert(1)', null],
  ['java\u200bscript:alert(1)', null],
  ['java\u00adscript:alert(1)', null],
  ['\ufeffjavascript:alert(1)', null],
  ['\u202ejavascript:alert(1)', null],
  // never read as markup: an entity is just text in a host name
  ['jav&#x09;ascript:alert(1)', 'https://jav&#x09;ascript:alert(1)'],
  ['see https://shop.example.com', null],
  ['https://', null],
  ['https:///path', 'https:///path'],
  ['  ', null],
  ['', null],
  // disguised web addresses open as the address a browser reads, not as typed
  ['ht\u200btps://shop.example.com', 'https://shop.example.com/'],
  ['https://shop.exa\u200bmple.com', 'https://shop.exa\u200bmple.com'],
]
