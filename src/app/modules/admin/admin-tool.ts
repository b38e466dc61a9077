/** The administration tools the admin panel frames, in tab order. */
export type AdminTool = 'panel' | 'shop' | 'almanax' | 'drops' | 'codes';
