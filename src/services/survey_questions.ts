// What the taste survey asks and how its answers read: every question with
// its answer key, its options (the stored value, the survey's label, the
// symbol before it and the managers' panel's short label), the taste amounts
// a "p4" answer adds, and the state codes. The survey page, the managers'
// panel and the survey service all read the answers through this one table.

/** One option of a question. */
export interface SurveyOption {
  /** The value stored in the answers. */
  value: string
  /** The label the survey page shows. */
  label: string
  /** The symbol shown before the label, on the pages that have one. */
  symbol?: string
  /** The managers' panel's own short wording. */
  short: string
  /** What choosing it adds to docura, acidez and intensidade ("p4" only). */
  taste?: readonly [docura: number, acidez: number, intensidade: number]
}

/** One question: one choice ("p2", "p3") or a list of choices ("p4" to "p8"). */
export interface SurveyQuestion {
  key: 'p2' | 'p3' | 'p4' | 'p5' | 'p6' | 'p7' | 'p8'
  kind: 'single' | 'multi'
  title: string
  subtitle?: string
  /** The label of the answer's line on the managers' member page. */
  panelLabel: string
  options: readonly SurveyOption[]
}

/** The 27 state codes, in the order the survey lists them. */
export const UF_CODES = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
] as const

/** The eight question pages, in the order of the survey (pages 2 to 8 of the page index are p2 to p8). */
export const SURVEY_QUESTIONS: readonly SurveyQuestion[] = [
  {
    key: 'p2',
    kind: 'single',
    title: 'Sua relação com o vinho hoje',
    panelLabel: 'Relação',
    options: [
      {value: 'explorando', label: 'Estou começando a explorar', symbol: '🌱', short: 'Começando a explorar'},
      {
        value: 'frequente_leigo',
        label: 'Bebo com frequência, mas não entendo muito de rótulo',
        symbol: '🍷',
        short: 'Bebe com frequência, sem entender de rótulo',
      },
      {value: 'tem_favoritos', label: 'Já tenho meus rótulos e uvas favoritos', symbol: '⭐', short: 'Já tem rótulos e uvas favoritos'},
      {value: 'serio', label: 'Vinho é sério: estudo, viajo, guardo garrafas', symbol: '🎓', short: 'Vinho é sério: estuda, viaja, guarda'},
    ],
  },
  {
    key: 'p3',
    kind: 'single',
    title: 'Com que frequência você bebe vinho?',
    panelLabel: 'Frequência',
    options: [
      {value: 'ocasioes', label: 'Só em ocasiões especiais', short: 'Só em ocasiões especiais'},
      {value: 'mensal', label: '1–2 vezes por mês', short: '1–2 vezes por mês'},
      {value: 'semanal', label: 'Toda semana', short: 'Toda semana'},
      {value: 'diario', label: 'Quase todo dia', short: 'Quase todo dia'},
    ],
  },
  {
    key: 'p4',
    kind: 'multi',
    title: 'Marque o que combina com você',
    subtitle: 'Sem julgamento — isso ajuda a acertar as recomendações.',
    panelLabel: 'Analogias',
    options: [
      {value: 'cafe_puro', label: 'Café puro e forte', symbol: '☕', short: 'Café puro', taste: [-10, 5, 15]},
      {value: 'cafe_doce', label: 'Café com leite e açúcar', symbol: '🥛', short: 'Café doce', taste: [15, -5, -10]},
      {value: 'choc_amargo', label: 'Chocolate 70% amargo', symbol: '🍫', short: 'Chocolate amargo', taste: [-10, 0, 15]},
      {value: 'choc_leite', label: 'Chocolate ao leite', symbol: '🍬', short: 'Chocolate ao leite', taste: [15, 0, -10]},
      {value: 'agua_gas', label: 'Água com gás / refrigerante', symbol: '🫧', short: 'Água com gás', taste: [0, 15, 0]},
      {value: 'salgados_curados', label: 'Azeitona, queijo curado, embutido', symbol: '🧀', short: 'Curados/embutidos', taste: [-5, 5, 10]},
      {value: 'sobremesa_sempre', label: 'Sobremesa sempre', symbol: '🍰', short: 'Sobremesa sempre', taste: [15, -5, -5]},
      {value: 'ipa', label: 'Cerveja IPA amarga', symbol: '🍺', short: 'IPA', taste: [-5, 10, 15]},
      {value: 'pilsen', label: 'Pilsen leve', symbol: '🍻', short: 'Pilsen', taste: [5, 0, -10]},
      {value: 'suco_acido', label: 'Suco de laranja natural', symbol: '🍊', short: 'Suco ácido', taste: [-5, 15, 0]},
      {value: 'suco_doce', label: 'Suco de uva doce', symbol: '🍇', short: 'Suco doce', taste: [15, -10, -5]},
    ],
  },
  {
    key: 'p5',
    kind: 'multi',
    title: 'O que você costuma beber?',
    panelLabel: 'Bebe',
    options: [
      {value: 'tinto', label: 'Tinto', symbol: '🍷', short: 'Tinto'},
      {value: 'branco', label: 'Branco', symbol: '🥂', short: 'Branco'},
      {value: 'rose', label: 'Rosé', symbol: '🌸', short: 'Rosé'},
      {value: 'espumante', label: 'Espumante / Prosecco', symbol: '🍾', short: 'Espumante'},
      {value: 'champagne', label: 'Champagne', symbol: '✨', short: 'Champagne'},
      {value: 'natural', label: 'Laranja / Natural', symbol: '🍊', short: 'Laranja/Natural'},
      {value: 'doce', label: 'Vinho doce / sobremesa', symbol: '🍯', short: 'Doce/sobremesa'},
      {value: 'surpreenda', label: 'Ainda não sei / me surpreenda', symbol: '🎲', short: 'Me surpreenda'},
    ],
  },
  {
    key: 'p6',
    kind: 'multi',
    title: 'Onde o vinho acontece para você?',
    panelLabel: 'Ambientes',
    options: [
      {value: 'casa_solo', label: 'Em casa, relaxando', symbol: '🛋️', short: 'Em casa, relaxando'},
      {value: 'casa_par', label: 'Em casa, com o par', symbol: '💑', short: 'Em casa, com o par'},
      {value: 'jantar_amigos', label: 'Jantar em casa com amigos', symbol: '🍽️', short: 'Jantar com amigos'},
      {value: 'restaurante', label: 'Restaurante e bar', symbol: '🍴', short: 'Restaurante/bar'},
      {value: 'winebar', label: 'Wine bar / adega / degustação', symbol: '🍇', short: 'Wine bar/adega'},
      {value: 'eventos', label: 'Eventos, festas e confraternizações', symbol: '🎉', short: 'Eventos e festas'},
      {value: 'viagem', label: 'Viagem e turismo', symbol: '✈️', short: 'Viagem'},
      {value: 'trabalho', label: 'Networking e negócios', symbol: '💼', short: 'Networking'},
    ],
  },
  {
    key: 'p7',
    kind: 'multi',
    title: 'O que faz você abrir uma garrafa?',
    panelLabel: 'Ocasiões',
    options: [
      {value: 'fds', label: 'Fim de semana comum, sem motivo', symbol: '📅', short: 'Fim de semana comum'},
      {value: 'date', label: 'Jantar romântico / date', symbol: '❤️', short: 'Date'},
      {value: 'comemoracao', label: 'Comemoração', symbol: '🎊', short: 'Comemoração'},
      {value: 'amigos', label: 'Encontro com amigos / confraria', symbol: '👥', short: 'Amigos/confraria'},
      {value: 'familia', label: 'Família e almoço de domingo', symbol: '🏡', short: 'Família'},
      {value: 'negocios', label: 'Negócios e networking', symbol: '🤝', short: 'Negócios'},
      {value: 'presente', label: 'Presente para alguém', symbol: '🎁', short: 'Presente'},
      {value: 'estudo', label: 'Estudo e degustação técnica', symbol: '📚', short: 'Estudo'},
    ],
  },
  {
    key: 'p8',
    kind: 'multi',
    title: 'O que você quer do Corkly?',
    panelLabel: 'Quer do app',
    options: [
      {value: 'aprender', label: 'Aprender sobre vinho', symbol: '📖', short: 'Aprender'},
      {value: 'descobrir', label: 'Descobrir rótulos novos', symbol: '🔍', short: 'Descobrir rótulos'},
      {value: 'eventos', label: 'Ir a eventos e degustações', symbol: '🎟️', short: 'Eventos'},
      {value: 'pessoas', label: 'Conhecer gente que curte vinho', symbol: '🙌', short: 'Conhecer gente'},
      {value: 'comprar', label: 'Comprar melhor (custo-benefício)', symbol: '💰', short: 'Comprar melhor'},
      {value: 'viajar', label: 'Viajar para vinícolas', symbol: '🗺️', short: 'Viajar'},
      {value: 'confraria', label: 'Participar de uma confraria fixa', symbol: '🏆', short: 'Confraria fixa'},
    ],
  },
]

/** The question of an answer key. */
export function surveyQuestion(key: SurveyQuestion['key']): SurveyQuestion {
  const q = SURVEY_QUESTIONS.find(x => x.key === key)
  if (!q) throw new Error(`no survey question ${key}`)
  return q
}

/** The option of a question with this stored value, if the question has one. */
export function surveyOption(key: SurveyQuestion['key'], value: unknown): SurveyOption | undefined {
  return typeof value === 'string' ? surveyQuestion(key).options.find(o => o.value === value) : undefined
}

/** The texts of an answer list; anything that is not a list counts as empty. */
export function answerList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}
