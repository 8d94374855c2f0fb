/*
 * Holds the shelf of free study resources as one fixed table of groups, each with a title, a note
 * and its entries. The entries are built once at load: `r` makes those that stand in a single
 * group, and a shared object is spread for those that stand in two. Nothing is fetched, and the
 * only import is of types, so the module depends on no other at run time. `data.ts` publishes the
 * array as `FREE` in `QM_DATA`. Its tests fix the titles, notes, counts and form of the addresses,
 * so adding or removing an entry means updating them too.
 */
import type { FreeResource, FreeShelfGroup } from '../../types/catalogue';

// Two resources stand in two groups, each time with its own line.
const SWAYAM = { n: 'SWAYAM', u: 'https://swayam.gov.in', by: 'Ministry of Education · Govt of India' };
/**
 * Like `SWAYAM`, this has no `d`, so it isn't a complete entry until a spread adds one: here once
 * for writing reports in LaTeX and once for resume templates. Keeping name, address and provider
 * in one place means the two entries can't drift apart. The tests expect a repeated name to have
 * the same address both times but a different description. Each spread creates a new object, so
 * the two entries on the shelf are separate.
 */
const OVERLEAF = { n: 'Overleaf', u: 'https://www.overleaf.com', by: 'Overleaf (free plan)' };

/**
 * The arguments are name, address, provider and description, in that order. All four are strings,
 * so the compiler can't notice two of them swapped. An address in the wrong place fails the tests,
 * because the name or description put in its stead doesn't parse as a URL. A swapped provider and
 * description would mostly get through, since apart from the first entry those are only checked
 * for not being blank.
 */
const r = (n: string, u: string, by: string, d: string): FreeResource => ({ n, u, by, d });

/**
 * Order counts: the tests compare the groups in sequence and expect NPTEL as the very first entry.
 * One more resource under `Careers, exams & money` takes that group from 5 to 6 and the total from
 * 39 to 40, and both numbers are pinned. A new address must be https, with a dotted host, no login
 * part and no spaces around it. Reusing a name already on the shelf makes it a repeated resource,
 * and the tests expect exactly two of those; a further one needs a shared object like the two
 * above and a new count.
 */
export const FREE: FreeShelfGroup[] = [
  {
    g: 'Lectures & full courses',
    note: 'Whole semesters, taught by the people who wrote the book.',
    items: [
      r('NPTEL', 'https://nptel.ac.in', 'IITs & IISc · Govt of India', 'Full video courses for every engineering and science branch, with a certificate exam.'),
      { ...SWAYAM, d: 'Online courses from school level to postgraduate, taught by university and IIT faculty.' },
      r('SWAYAM Prabha', 'https://swayamprabha.gov.in', 'Ministry of Education · Govt of India', 'Round-the-clock education channels on DTH and online, one channel per subject area.'),
      r('CEC lectures on YouTube', 'https://www.youtube.com/user/cecedusat', 'Consortium for Educational Communication · UGC', 'Thousands of undergraduate lectures in arts, commerce and science, sorted by subject.'),
      r('MIT OpenCourseWare', 'https://ocw.mit.edu', 'Massachusetts Institute of Technology', 'Lecture notes, problem sets with solutions and full video courses from MIT.'),
      r('Khan Academy', 'https://www.khanacademy.org', 'Khan Academy (non-profit)', 'Short videos and practice for the maths, physics and chemistry the first year assumes.'),
      r('freeCodeCamp', 'https://www.freecodecamp.org', 'freeCodeCamp (non-profit)', 'Programming from the first line of HTML to Python, data analysis and algorithms.'),
    ],
  },
  {
    g: 'Books, papers & the library',
    note: 'You do not have to buy the textbook.',
    items: [
      r('National Digital Library of India', 'https://ndl.iitkgp.ac.in', 'IIT Kharagpur · Ministry of Education', 'Millions of books, papers and lectures in one search, free with a student login.'),
      r('e-PG Pathshala', 'https://epgp.inflibnet.ac.in', 'INFLIBNET · UGC', 'Postgraduate e-text and video modules in about 70 subjects.'),
      r('NCERT textbooks', 'https://ncert.nic.in/textbook.php', 'NCERT', 'Every school textbook as a PDF. Class 11 and 12 books still explain the basics best.'),
      r('OpenStax', 'https://openstax.org', 'Rice University', 'Peer-reviewed college textbooks in physics, chemistry, biology, maths and economics.'),
      r('LibreTexts', 'https://libretexts.org', 'LibreTexts (non-profit)', 'Open textbooks across science, engineering and the humanities, free to read and print.'),
      r('Shodhganga', 'https://shodhganga.inflibnet.ac.in', 'INFLIBNET · UGC', 'PhD theses from Indian universities, useful for literature reviews and project ideas.'),
      r('DOAJ', 'https://doaj.org', 'Directory of Open Access Journals', 'Open-access journals that are free to read in full, checked for quality.'),
      r('arXiv', 'https://arxiv.org', 'Cornell University', 'Preprints in physics, maths, computer science and statistics, often before the journal.'),
      r('Project Gutenberg', 'https://www.gutenberg.org', 'Project Gutenberg (volunteers)', 'Public-domain classics, from Shakespeare to Tagore in English, as free e-books.'),
    ],
  },
  {
    g: 'Practice, labs & simulations',
    note: 'Doing beats reading.',
    items: [
      r('Virtual Labs', 'https://www.vlab.co.in', 'IIT Delhi and partner institutes · Ministry of Education', 'Run engineering and science experiments online before the practical exam.'),
      r('PhET Simulations', 'https://phet.colorado.edu', 'University of Colorado Boulder', 'Interactive physics, chemistry and maths simulations that make the graphs move.'),
      r('GeeksforGeeks', 'https://www.geeksforgeeks.org', 'GeeksforGeeks', 'Data structures, algorithms and core CS subjects explained, with practice problems.'),
      r('HackerRank', 'https://www.hackerrank.com', 'HackerRank', 'Coding practice by topic, in the language your lab uses.'),
      r('Desmos', 'https://www.desmos.com/calculator', 'Desmos', 'A graphing calculator that plots anything you type, right in the browser.'),
      r('GeoGebra', 'https://www.geogebra.org', 'GeoGebra', 'Geometry, algebra and 3D graphing, handy for calculus and engineering graphics.'),
      r('Wolfram|Alpha', 'https://www.wolframalpha.com', 'Wolfram Research', 'Integrals, matrices and unit conversions answered; use it to check your working.'),
    ],
  },
  {
    g: 'Tools that stay free',
    note: 'Worth setting up once.',
    items: [
      { ...OVERLEAF, d: 'Write reports, papers and theses in LaTeX online, with ready university templates.' },
      r('Zotero', 'https://www.zotero.org', 'Corporation for Digital Scholarship', 'Collects your references and formats the bibliography in any citation style.'),
      r('draw.io', 'https://app.diagrams.net', 'JGraph', 'Flowcharts, circuit blocks, ER and UML diagrams, saved to your own drive.'),
      r('Excalidraw', 'https://excalidraw.com', 'Excalidraw', 'Quick hand-drawn style sketches for notes, slides and system designs.'),
      r('Google Scholar', 'https://scholar.google.com', 'Google', 'Search scholarly papers and see who cited them.'),
      r('Semantic Scholar', 'https://www.semanticscholar.org', 'Allen Institute for AI', 'Paper search with one-line summaries and the papers that matter most.'),
    ],
  },
  {
    g: 'Careers, exams & money',
    note: 'Also free. Also nobody tells you.',
    items: [
      r('National Career Service', 'https://www.ncs.gov.in', 'Ministry of Labour & Employment · Govt of India', 'Government and private job listings, job fairs and career counselling.'),
      r('National Scholarship Portal', 'https://scholarships.gov.in', 'Govt of India', 'One form for central and state scholarships; check the deadlines every year.'),
      r('AICTE Internship Portal', 'https://internship.aicte-india.org', 'AICTE', 'Internships for students of AICTE-approved colleges, many with a stipend.'),
      { ...SWAYAM, d: 'Courses your college can count for credit under UGC rules; learning is free, only the exam has a fee.' },
      r('UPSC previous papers', 'https://upsc.gov.in/examinations/previous-question-papers', 'Union Public Service Commission', 'Question papers of past civil services, engineering services and other UPSC exams.'),
    ],
  },
  {
    g: 'Placements & internships',
    note: 'For the year everyone suddenly panics.',
    items: [
      r('PM Internship Scheme', 'https://pminternship.mca.gov.in', 'Ministry of Corporate Affairs · Govt of India', 'Year-long internships in top companies with a monthly stipend, for final-year graduates.'),
      r('Skill India Digital Hub', 'https://www.skillindiadigital.gov.in', 'Ministry of Skill Development · Govt of India', 'Free skill courses and certificates that employers recognise.'),
      r('IndiaBix', 'https://www.indiabix.com', 'IndiaBix', 'Aptitude, reasoning and verbal questions of the kind placement tests ask.'),
      r('LeetCode', 'https://leetcode.com', 'LeetCode (free problems)', 'Interview coding questions, sorted by company and difficulty.'),
      { ...OVERLEAF, d: 'Clean one-page resume templates; fill in and download the PDF.' },
    ],
  },
];
