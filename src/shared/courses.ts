/*
 * Builds a fixed catalogue of courses as plain data when the module loads, with no lookup or
 * validation of its own. Each course holds titled groups, and each group holds pairs of a subject
 * name and a number. Two small helpers feed the big list: one shared group that the B.Tech entries
 * put first, and a function that wraps a course's own subjects under a standard title. Both must
 * be initialised before the list, because its literal uses them while it is being evaluated. The
 * arrays are neither frozen nor copied, so a change made by one importer is seen by all the
 * others.
 */
import type { Course, CourseGroup, SubjectPair } from '../types/catalogue';

// The common first year of the B.Tech branches; one list, shared by reference.
export const FIRST_YEAR: SubjectPair[] = [
  ['Engineering Mathematics I', 4],
  ['Engineering Mathematics II', 4],
  ['Engineering Physics', 4],
  ['Engineering Chemistry', 4],
  ['Basic Electrical Engineering', 3],
  ['Engineering Mechanics', 3],
  ['Programming for Problem Solving', 4],
  ['Engineering Graphics', 2],
  ['Communicative English', 2],
  ['Environmental Science', 2],
];

/**
 * One group object, built once and placed first in the groups of all six B.Tech courses. Its `s`
 * is the FIRST_YEAR array itself, so a subject added there shows up in btech-cse, btech-ece,
 * btech-me, btech-civil, btech-ai and btech-biotech together. For the same reason, code that sorts
 * or edits this group through one course alters the other five; copy the group and its array first
 * if a single branch needs to differ. The M.Tech entries do not include it.
 */
const firstYear: CourseGroup = { t: 'First year (common)', s: FIRST_YEAR };
/**
 * Returns a new group object on each call, so unlike the shared first-year group, changing one
 * course's core group leaves the other courses alone. The array passed in is kept as it is, not
 * copied, in the order it was written. The parentheses around the braces are needed: without them
 * the arrow function would read the braces as its body instead of as an object to return. Groups
 * with any other title, such as the Physics group of bsc-pcm, are written out as literals.
 */
const core = (s: SubjectPair[]): CourseGroup => ({ t: 'Core', s });

/**
 * Keep each `id` unique: courseNameIn, given this list, stops at the first match, so 'bca' gives
 * 'BCA' and a second entry with that id would never be reached. Subject names are not unique, and
 * their numbers belong to the course: 'Data Structures' is 4 under btech-cse but 6 under bsc-cs,
 * so look a subject up within its course. `years` may be fractional, as the 5.5 of mbbs shows.
 * Entries are not sorted by `stream`; btech-ai follows bed, so code that wants streams together
 * has to group them by the exact text.
 */
export const COURSES: Course[] = [
  {
    id: 'btech-cse', name: 'B.Tech · CSE / IT', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Data Structures', 4], ['Object Oriented Programming', 4], ['Discrete Mathematics', 4],
        ['Digital Logic Design', 3], ['Computer Organization and Architecture', 4],
        ['Design and Analysis of Algorithms', 4], ['Operating Systems', 4], ['Database Management Systems', 4],
        ['Computer Networks', 4], ['Theory of Computation', 3], ['Compiler Design', 3],
        ['Software Engineering', 3], ['Probability and Statistics', 3], ['Web Technologies', 3],
      ]),
      {
        t: 'Electives people actually pick',
        s: [
          ['Machine Learning', 3], ['Deep Learning', 3], ['Cloud Computing', 3], ['Cyber Security', 3],
          ['Data Science with Python', 3], ['Mobile Application Development', 3], ['Internet of Things', 3],
          ['Blockchain Technology', 3],
        ],
      },
    ],
  },
  {
    id: 'btech-ece', name: 'B.Tech · ECE / EEE', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Network Analysis and Synthesis', 4], ['Electronic Devices and Circuits', 4], ['Signals and Systems', 4],
        ['Digital Electronics', 4], ['Analog Circuits', 4], ['Electromagnetic Field Theory', 4],
        ['Analog and Digital Communication', 4], ['Control Systems', 4],
        ['Microprocessors and Microcontrollers', 4], ['Digital Signal Processing', 4], ['Electrical Machines', 4],
        ['Power Electronics', 3], ['VLSI Design', 3], ['Antennas and Wave Propagation', 3],
      ]),
    ],
  },
  {
    id: 'btech-me', name: 'B.Tech · Mechanical', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Engineering Thermodynamics', 4], ['Strength of Materials', 4], ['Fluid Mechanics', 4],
        ['Kinematics of Machinery', 3], ['Dynamics of Machinery', 3], ['Manufacturing Processes', 4],
        ['Material Science and Metallurgy', 3], ['Machine Design', 4], ['Heat and Mass Transfer', 4],
        ['Applied Thermodynamics', 3], ['Machine Drawing', 2], ['Metrology and Measurements', 3],
        ['Industrial Engineering and Operations Research', 3], ['Refrigeration and Air Conditioning', 3],
      ]),
    ],
  },
  {
    id: 'btech-civil', name: 'B.Tech · Civil', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Strength of Materials', 4], ['Surveying', 4], ['Fluid Mechanics', 4],
        ['Building Materials and Construction', 3], ['Structural Analysis', 4], ['Geotechnical Engineering', 4],
        ['Concrete Technology', 3], ['Design of Reinforced Concrete Structures', 4], ['Design of Steel Structures', 4],
        ['Transportation Engineering', 4], ['Environmental Engineering', 4],
        ['Hydrology and Water Resources Engineering', 3], ['Estimation and Costing', 3], ['Engineering Geology', 3],
      ]),
    ],
  },
  {
    id: 'bca', name: 'BCA', stream: 'Computer Applications', years: 3,
    groups: [core([
      ['Fundamentals of Computers and IT', 4], ['Programming in C', 4], ['Mathematics for Computing', 4],
      ['Digital Electronics', 3], ['Data Structures', 4], ['Object Oriented Programming with C++', 4],
      ['Discrete Mathematics', 4], ['Computer Architecture', 3], ['Database Management Systems', 4],
      ['Operating Systems', 4], ['Computer Networks', 4], ['Software Engineering', 4], ['Java Programming', 4],
      ['Python Programming', 4], ['Web Development', 4], ['Major Project', 8],
    ])],
  },
  {
    id: 'mca', name: 'MCA', stream: 'Computer Applications', years: 2,
    groups: [core([
      ['Mathematical Foundations of Computer Science', 4], ['Advanced Data Structures', 4],
      ['Design and Analysis of Algorithms', 4], ['Advanced Database Management Systems', 4], ['Operating Systems', 4],
      ['Computer Networks', 4], ['Object Oriented Analysis and Design', 3], ['Advanced Java Programming', 4],
      ['Software Engineering', 4], ['Machine Learning', 4], ['Cloud Computing', 3], ['Major Project', 12],
    ])],
  },
  {
    id: 'bsc-cs', name: 'B.Sc · Computer Science', stream: 'Science', years: 3,
    groups: [core([
      ['Programming Fundamentals using C++', 6], ['Computer System Architecture', 6], ['Discrete Structures', 6],
      ['Data Structures', 6], ['Operating Systems', 6], ['Database Management Systems', 6], ['Computer Networks', 6],
      ['Design and Analysis of Algorithms', 6], ['Software Engineering', 6], ['Theory of Computation', 6],
      ['Artificial Intelligence', 6], ['Internet Technologies', 6],
    ])],
  },
  {
    id: 'bsc-pcm', name: 'B.Sc · Physics / Chemistry / Maths', stream: 'Science', years: 3,
    groups: [
      {
        t: 'Physics',
        s: [
          ['Mechanics', 4], ['Electricity and Magnetism', 4], ['Waves and Optics', 4],
          ['Thermal Physics and Statistical Mechanics', 4], ['Mathematical Physics', 4], ['Elements of Modern Physics', 4],
          ['Analog and Digital Electronics', 4], ['Physics Laboratory', 2],
        ],
      },
      {
        t: 'Chemistry',
        s: [['Inorganic Chemistry', 4], ['Organic Chemistry', 4], ['Physical Chemistry', 4], ['Analytical Chemistry', 3], ['Chemistry Laboratory', 2]],
      },
      {
        t: 'Mathematics',
        s: [
          ['Calculus', 4], ['Algebra', 4], ['Real Analysis', 4], ['Differential Equations', 4], ['Linear Algebra', 4],
          ['Probability and Statistics', 4], ['Numerical Methods', 3],
        ],
      },
    ],
  },
  {
    id: 'bsc-bio', name: 'B.Sc · Biology / Biotech / Zoology', stream: 'Science', years: 3,
    groups: [core([
      ['Cell Biology', 4], ['Biochemistry', 4], ['Genetics', 4], ['Molecular Biology', 4], ['Microbiology', 4],
      ['Animal Diversity', 4], ['Plant Diversity', 4], ['Ecology and Environmental Biology', 3], ['Immunology', 4],
      ['Biotechnology and Genetic Engineering', 4], ['Biostatistics', 3], ['Human Physiology', 4],
    ])],
  },
  {
    id: 'bcom', name: 'B.Com / B.Com (Hons)', stream: 'Commerce', years: 3,
    groups: [core([
      ['Financial Accounting', 6], ['Business Organisation and Management', 6], ['Business Law', 6],
      ['Business Economics', 6], ['Business Mathematics and Statistics', 6], ['Corporate Accounting', 6],
      ['Company Law', 6], ['Cost Accounting', 6], ['Income Tax Law and Practice', 6], ['Management Accounting', 6],
      ['Auditing and Corporate Governance', 6], ['Banking and Insurance', 6], ['Financial Management', 6],
      ['Goods and Services Tax', 6], ['E-Commerce', 4], ['Environmental Studies', 4],
    ])],
  },
  {
    id: 'bba', name: 'BBA / BMS', stream: 'Management', years: 3,
    groups: [core([
      ['Principles of Management', 4], ['Business Economics', 4], ['Financial Accounting', 4],
      ['Business Communication', 3], ['Business Statistics', 4], ['Organisational Behaviour', 4],
      ['Marketing Management', 4], ['Human Resource Management', 4], ['Financial Management', 4],
      ['Cost and Management Accounting', 4], ['Business Law', 3], ['Operations Management', 4],
      ['Research Methodology', 3], ['Entrepreneurship Development', 3], ['Strategic Management', 4],
      ['Summer Internship Project', 8],
    ])],
  },
  {
    id: 'ba', name: 'B.A. (Arts & Humanities)', stream: 'Arts', years: 3,
    groups: [
      {
        t: 'English',
        s: [
          ['Indian Classical Literature', 6], ['British Poetry and Drama: 14th to 17th Centuries', 6],
          ['American Literature', 6], ['Indian Writing in English', 6], ['British Romantic Literature', 6],
          ['Literary Theory', 6],
        ],
      },
      {
        t: 'Political Science',
        s: [
          ['Understanding Political Theory', 6], ['Constitutional Government and Democracy in India', 6],
          ['Political Theory: Concepts and Debates', 6], ['Introduction to International Relations', 6],
          ['Perspectives on Public Administration', 6],
        ],
      },
      {
        t: 'History',
        s: [
          ['History of India up to c. 300 CE', 6], ['Social Formations and Cultural Patterns of the Ancient World', 6],
          ['History of India, c. 300 to 1206', 6], ['Rise of the Modern West', 6], ['History of Modern India, 1857 to 1950', 6],
        ],
      },
      {
        t: 'Economics',
        s: [
          ['Introductory Microeconomics', 6], ['Introductory Macroeconomics', 6], ['Mathematical Methods for Economics', 6],
          ['Statistical Methods for Economics', 6], ['Indian Economy', 6], ['Development Economics', 6],
        ],
      },
      {
        t: 'Psychology / Sociology',
        s: [
          ['Introduction to Psychology', 6], ['Biopsychology', 6], ['Social Psychology', 6],
          ['Introduction to Sociology', 6], ['Sociology of India', 6], ['Research Methods in Social Sciences', 6],
        ],
      },
    ],
  },
  {
    id: 'mbbs', name: 'MBBS', stream: 'Medical', years: 5.5,
    groups: [
      { t: 'First professional', s: [['Anatomy', 8], ['Physiology', 8], ['Biochemistry', 6]] },
      {
        t: 'Second professional',
        s: [['Pathology', 8], ['Microbiology', 6], ['Pharmacology', 8], ['Forensic Medicine and Toxicology', 4]],
      },
      {
        t: 'Third professional',
        s: [
          ['Community Medicine', 8], ['Ophthalmology', 4], ['Otorhinolaryngology (ENT)', 4], ['General Medicine', 10],
          ['General Surgery', 10], ['Obstetrics and Gynaecology', 8], ['Paediatrics', 6], ['Orthopaedics', 4],
          ['Psychiatry', 3], ['Dermatology, Venereology and Leprosy', 3], ['Anaesthesiology', 3], ['Radiodiagnosis', 3],
        ],
      },
    ],
  },
  {
    id: 'bpharm', name: 'B.Pharm', stream: 'Pharmacy', years: 4,
    groups: [core([
      ['Human Anatomy and Physiology', 4], ['Pharmaceutical Analysis', 4], ['Pharmaceutics', 4],
      ['Pharmaceutical Inorganic Chemistry', 4], ['Pharmaceutical Organic Chemistry', 4], ['Biochemistry', 4],
      ['Pathophysiology', 3], ['Physical Pharmaceutics', 4], ['Pharmaceutical Microbiology', 4],
      ['Pharmaceutical Engineering', 4], ['Medicinal Chemistry', 4], ['Pharmacology', 4],
      ['Pharmacognosy and Phytochemistry', 4], ['Industrial Pharmacy', 4], ['Pharmaceutical Jurisprudence', 3],
    ])],
  },
  {
    id: 'llb', name: 'LL.B / BA LL.B', stream: 'Law', years: 5,
    groups: [core([
      ['Law of Contract', 4], ['Law of Torts and Consumer Protection', 4], ['Constitutional Law', 4], ['Family Law', 4],
      ['Law of Crimes', 4], ['Criminal Procedure Code', 4], ['Law of Evidence', 4], ['Jurisprudence', 4],
      ['Property Law', 4], ['Administrative Law', 4], ['Company Law', 4], ['Public International Law', 4],
      ['Labour and Industrial Law', 4], ['Environmental Law', 4], ['Civil Procedure Code and Limitation Act', 4],
      ['Moot Court, Mock Trial and Internship', 4],
    ])],
  },
  {
    id: 'nursing', name: 'B.Sc Nursing', stream: 'Medical', years: 4,
    groups: [core([
      ['Nursing Foundations', 8], ['Applied Anatomy and Physiology', 6], ['Applied Biochemistry and Nutrition', 4],
      ['Applied Microbiology and Infection Control', 4], ['Applied Psychology', 3], ['Applied Sociology', 3],
      ['Pharmacology', 3], ['Pathology and Genetics', 3], ['Adult Health (Medical-Surgical) Nursing', 10],
      ['Child Health Nursing', 8], ['Mental Health Nursing', 8], ['Community Health Nursing', 8],
      ['Midwifery and Obstetrical Nursing', 10], ['Nursing Research and Statistics', 4],
    ])],
  },
  {
    id: 'diploma', name: 'Diploma / Polytechnic', stream: 'Engineering', years: 3,
    groups: [core([
      ['Applied Mathematics', 4], ['Applied Physics', 4], ['Applied Chemistry', 4], ['Engineering Drawing', 3],
      ['Basic Electronics', 3], ['Workshop Practice', 2], ['Computer Fundamentals and Programming', 3],
      ['Applied Mechanics', 3], ['Basic Electrical Engineering', 3], ['Environmental Studies', 2],
      ['Professional Communication', 2], ['Major Project', 8],
    ])],
  },
  {
    id: 'bed', name: 'B.Ed', stream: 'Education', years: 2,
    groups: [core([
      ['Childhood and Growing Up', 4], ['Contemporary India and Education', 4], ['Learning and Teaching', 4],
      ['Language across the Curriculum', 2], ['Understanding Disciplines and Subjects', 2],
      ['Knowledge and Curriculum', 4], ['Assessment for Learning', 4], ['Pedagogy of a School Subject', 4],
      ['Creating an Inclusive School', 2], ['School Internship', 12],
    ])],
  },
  {
    id: 'btech-ai', name: 'B.Tech · AI / Data Science', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Data Structures', 4], ['Discrete Mathematics', 4], ['Linear Algebra and Optimisation', 4],
        ['Probability and Statistics for Data Science', 4], ['Design and Analysis of Algorithms', 4],
        ['Database Management Systems', 4], ['Operating Systems', 3], ['Artificial Intelligence', 4],
        ['Machine Learning', 4], ['Deep Learning', 4], ['Natural Language Processing', 3], ['Computer Vision', 3],
        ['Big Data Analytics', 3], ['Data Visualisation', 3],
      ]),
    ],
  },
  {
    id: 'btech-biotech', name: 'B.Tech · Biotechnology', stream: 'Engineering', years: 4,
    groups: [
      firstYear,
      core([
        ['Cell Biology', 3], ['Biochemistry', 4], ['Microbiology', 4], ['Molecular Biology', 4],
        ['Genetic Engineering', 4], ['Immunology', 3], ['Bioprocess Engineering', 4], ['Bioinformatics', 3],
        ['Enzyme Technology', 3], ['Downstream Processing', 3], ['Plant and Animal Biotechnology', 3], ['Biostatistics', 3],
      ]),
    ],
  },
  {
    id: 'barch', name: 'B.Arch', stream: 'Architecture & Design', years: 5,
    groups: [core([
      ['Architectural Design', 10], ['Building Construction and Materials', 4], ['Architectural Drawing and Graphics', 4],
      ['History of Architecture', 3], ['Theory of Architecture', 3], ['Structural Systems', 3], ['Climatology', 3],
      ['Building Services', 3], ['Landscape Architecture', 3], ['Urban Design and Town Planning', 3],
      ['Estimation, Costing and Specifications', 3], ['Professional Practice', 3], ['Computer Aided Design', 3],
      ['Practical Training', 12], ['Architectural Thesis', 12],
    ])],
  },
  {
    id: 'bdes', name: 'B.Des', stream: 'Architecture & Design', years: 4,
    groups: [core([
      ['Design Fundamentals', 4], ['Elements of Design', 4], ['Drawing and Sketching', 4], ['Colour Theory', 3],
      ['History of Design', 3], ['Typography', 4], ['Material Exploration', 4], ['Human Factors and Ergonomics', 3],
      ['Design Research Methods', 3], ['User Experience Design', 4], ['Design Studio', 8], ['Graduation Project', 12],
    ])],
  },
  {
    id: 'bhm', name: 'BHM · Hotel Management', stream: 'Hospitality', years: 4,
    groups: [core([
      ['Food Production', 6], ['Food and Beverage Service', 6], ['Front Office Operations', 4],
      ['Accommodation Operations', 4], ['Hotel Engineering', 3], ['Hospitality Accounting', 3],
      ['Food Science and Nutrition', 3], ['Hospitality Marketing', 3], ['Hotel Law', 3],
      ['Human Resource Management in Hospitality', 3], ['Communication Skills', 2], ['Industrial Training', 10],
    ])],
  },
  {
    id: 'bsc-agri', name: 'B.Sc · Agriculture', stream: 'Agriculture', years: 4,
    groups: [core([
      ['Principles of Agronomy', 3], ['Fundamentals of Soil Science', 3], ['Fundamentals of Horticulture', 3],
      ['Fundamentals of Genetics', 3], ['Fundamentals of Plant Pathology', 3], ['Fundamentals of Entomology', 3],
      ['Agricultural Economics', 3], ['Agricultural Extension Education', 3], ['Crop Physiology', 3],
      ['Farm Machinery and Power', 3], ['Seed Science and Technology', 3], ['Rural Agricultural Work Experience (RAWE)', 10],
    ])],
  },
  {
    id: 'bpt', name: 'BPT · Physiotherapy', stream: 'Medical', years: 4,
    groups: [core([
      ['Human Anatomy', 6], ['Human Physiology', 6], ['Biochemistry', 3], ['Biomechanics and Kinesiology', 4],
      ['Exercise Therapy', 6], ['Electrotherapy', 6], ['Pathology and Microbiology', 4], ['Pharmacology', 3],
      ['Physiotherapy in Orthopaedic Conditions', 6], ['Physiotherapy in Neurological Conditions', 6],
      ['Physiotherapy in Cardio-Respiratory Conditions', 6], ['Clinical Internship', 12],
    ])],
  },
  {
    id: 'bds', name: 'BDS', stream: 'Medical', years: 5,
    groups: [core([
      ['General Human Anatomy including Embryology and Histology', 6],
      ['General Human Physiology and Biochemistry', 6], ['Dental Anatomy, Embryology and Oral Histology', 6],
      ['Dental Materials', 4], ['General Pathology and Microbiology', 4], ['General and Dental Pharmacology', 4],
      ['Oral Pathology and Oral Microbiology', 6], ['Oral Medicine and Radiology', 6], ['Periodontology', 6],
      ['Paediatric and Preventive Dentistry', 6], ['Conservative Dentistry and Endodontics', 8],
      ['Prosthodontics and Crown and Bridge', 8], ['Oral and Maxillofacial Surgery', 8],
      ['Orthodontics and Dentofacial Orthopaedics', 6],
    ])],
  },
  {
    id: 'bjmc', name: 'BJMC · Journalism & Mass Comm.', stream: 'Arts', years: 3,
    groups: [core([
      ['Introduction to Journalism', 6], ['Communication Theories', 6], ['Reporting and Editing', 6],
      ['Media Laws and Ethics', 6], ['Radio Production', 6], ['Television Journalism and Production', 6],
      ['Advertising', 6], ['Public Relations and Corporate Communication', 6], ['Digital and New Media', 6],
      ['Photojournalism', 4], ['Development Communication', 4], ['Media Research', 6],
    ])],
  },
  {
    id: 'mtech-cse', name: 'M.Tech · CSE / IT', stream: 'Postgraduate · Engineering', years: 2,
    groups: [core([
      ['Mathematical Foundations of Computer Science', 4], ['Advanced Algorithms', 4],
      ['Advanced Computer Architecture', 3], ['Distributed Systems', 3], ['Machine Learning', 4],
      ['Advanced Database Systems', 3], ['Network Security', 3], ['Research Methodology and IPR', 2],
      ['Dissertation Phase I', 10], ['Dissertation Phase II', 12],
    ])],
  },
  {
    id: 'mtech-other', name: 'M.Tech · other branches', stream: 'Postgraduate · Engineering', years: 2,
    groups: [core([
      ['Advanced Engineering Mathematics', 4], ['Research Methodology and IPR', 2], ['Finite Element Methods', 3],
      ['Optimisation Techniques', 3], ['Modelling and Simulation', 3], ['Design of Experiments', 3],
      ['Advanced Materials', 3], ['Technical Seminar', 2], ['Dissertation Phase I', 10], ['Dissertation Phase II', 12],
    ])],
  },
  {
    id: 'mba', name: 'MBA / PGDM', stream: 'Postgraduate · Management', years: 2,
    groups: [
      {
        t: 'First year (core)',
        s: [
          ['Management Principles and Organisational Behaviour', 3], ['Managerial Economics', 3],
          ['Financial Accounting and Analysis', 3], ['Business Statistics and Analytics', 3], ['Marketing Management', 3],
          ['Human Resource Management', 3], ['Corporate Finance', 3], ['Operations Management', 3],
          ['Business Research Methods', 3], ['Business Communication', 2], ['Legal Aspects of Business', 2],
          ['Strategic Management', 3],
        ],
      },
      {
        t: 'Specialisation',
        s: [
          ['Investment Analysis and Portfolio Management', 3], ['Financial Derivatives', 3], ['Consumer Behaviour', 3],
          ['Digital Marketing', 3], ['Sales and Distribution Management', 3], ['Talent Management', 3],
          ['Supply Chain Management', 3], ['Business Analytics', 3], ['Summer Internship Project', 8],
        ],
      },
    ],
  },
  {
    id: 'msc-cs', name: 'M.Sc · Computer Science', stream: 'Postgraduate · Science', years: 2,
    groups: [core([
      ['Advanced Data Structures and Algorithms', 4], ['Theory of Computation', 4], ['Advanced Operating Systems', 4],
      ['Machine Learning', 4], ['Data Mining', 4], ['Network Security', 4], ['Compiler Design', 4],
      ['Digital Image Processing', 4], ['Research Methodology', 2], ['Dissertation', 12],
    ])],
  },
  {
    id: 'msc-pcm', name: 'M.Sc · Physics / Chemistry / Maths', stream: 'Postgraduate · Science', years: 2,
    groups: [core([
      ['Classical Mechanics', 4], ['Quantum Mechanics', 4], ['Electrodynamics', 4], ['Statistical Mechanics', 4],
      ['Advanced Organic Chemistry', 4], ['Advanced Inorganic Chemistry', 4], ['Chemical Thermodynamics and Kinetics', 4],
      ['Real and Complex Analysis', 4], ['Abstract Algebra', 4], ['Topology', 4], ['Dissertation', 12],
    ])],
  },
  {
    id: 'msc-bio', name: 'M.Sc · Biology / Biotech / Microbiology', stream: 'Postgraduate · Science', years: 2,
    groups: [core([
      ['Advanced Cell Biology', 4], ['Molecular Biology', 4], ['Biochemistry and Metabolism', 4],
      ['Microbial Physiology', 4], ['Immunology', 4], ['Genetic Engineering and Recombinant DNA Technology', 4],
      ['Bioinformatics', 4], ['Biostatistics and Research Methods', 3], ['Industrial Microbiology', 4], ['Dissertation', 12],
    ])],
  },
  {
    id: 'mcom', name: 'M.Com', stream: 'Postgraduate · Commerce', years: 2,
    groups: [core([
      ['Advanced Financial Accounting', 4], ['Managerial Economics', 4], ['Organisational Behaviour', 4],
      ['Advanced Cost and Management Accounting', 4], ['Financial Management', 4], ['Corporate Tax Planning', 4],
      ['Research Methodology', 4], ['Security Analysis and Portfolio Management', 4], ['International Business', 4],
      ['Strategic Management', 4], ['Dissertation', 8],
    ])],
  },
  {
    id: 'ma', name: 'M.A. (Arts & Humanities)', stream: 'Postgraduate · Arts', years: 2,
    groups: [core([
      ['Literary Criticism and Theory', 4], ['Indian Political Thought', 4], ['Western Political Thought', 4],
      ['Historiography', 4], ['Modern Indian History', 4], ['Microeconomic Analysis', 4],
      ['Macroeconomic Analysis', 4], ['Social Theory', 4], ['Research Methodology', 4], ['Dissertation', 8],
    ])],
  },
  {
    id: 'llm', name: 'LL.M', stream: 'Postgraduate · Law', years: 2,
    groups: [core([
      ['Research Methods and Legal Writing', 4], ['Comparative Public Law', 4],
      ['Law and Justice in a Globalising World', 4], ['Judicial Process', 4], ['Corporate Law and Governance', 4],
      ['International Trade Law', 4], ['Intellectual Property Law', 4], ['Human Rights Law', 4], ['Dissertation', 8],
    ])],
  },
  {
    id: 'mpharm', name: 'M.Pharm', stream: 'Postgraduate · Pharmacy', years: 2,
    groups: [core([
      ['Modern Pharmaceutical Analytical Techniques', 4], ['Drug Delivery Systems', 4], ['Modern Pharmaceutics', 4],
      ['Regulatory Affairs', 4], ['Research Methodology and Biostatistics', 4],
      ['Molecular Pharmaceutics (Nano Technology and Targeted DDS)', 4],
      ['Advanced Biopharmaceutics and Pharmacokinetics', 4], ['Computer Aided Drug Delivery Systems', 4],
      ['Dissertation', 14],
    ])],
  },
  {
    id: 'med', name: 'M.Ed', stream: 'Postgraduate · Education', years: 2,
    groups: [core([
      ['Philosophy of Education', 4], ['Psychology of Learning and Development', 4], ['Sociology of Education', 4],
      ['Educational Research Methods', 4], ['Curriculum Studies', 4], ['Teacher Education', 4],
      ['Educational Technology and ICT', 3], ['Inclusive Education', 3], ['Dissertation', 8],
    ])],
  },
  {
    id: 'msw', name: 'MSW · Social Work', stream: 'Postgraduate · Arts', years: 2,
    groups: [core([
      ['History and Philosophy of Social Work', 4], ['Human Growth and Behaviour', 4], ['Social Casework', 4],
      ['Social Group Work', 4], ['Community Organisation and Social Action', 4], ['Social Welfare Administration', 4],
      ['Social Work Research and Statistics', 4], ['Social Policy and Planning', 4], ['Field Work', 10],
      ['Dissertation', 8],
    ])],
  },
];
